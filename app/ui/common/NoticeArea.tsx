/** Renders the visible bottom notice of a queue, above the device's bottom safe area. */
import { useSyncExternalStore } from 'react';
import { type NoticeQueue, notices } from './NoticeQueue.ts';
import { Spinner } from './Spinner.tsx';
import { theme } from './theme.ts';

export function NoticeArea({ queue = notices }: { queue?: NoticeQueue }) {
  const notice = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  return (
    <div
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        padding: '0 12px calc(12px + var(--safe-bottom, 0px))',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 1000,
      }}
    >
      {notice && (
        <div
          key={notice.id}
          role="status"
          data-testid="notice"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            minHeight: 48,
            maxWidth: 600,
            width: '100%',
            padding: '12px 16px',
            borderRadius: 8,
            background: notice.color ?? theme.surface,
            color: theme.text,
            boxShadow: '0 4px 16px rgba(0, 0, 0, 0.35)',
            pointerEvents: 'auto',
          }}
        >
          {notice.spinner && <Spinner size={16} />}
          <span>{notice.text}</span>
        </div>
      )}
    </div>
  );
}
