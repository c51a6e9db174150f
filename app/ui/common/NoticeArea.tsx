/**
 * Renders the visible bottom notice of a queue, above the device's bottom safe area and above
 * whatever bar the screen beneath keeps at the bottom (the room's control bar sets
 * `--veyra-notice-bottom` to its height), so a notice never covers a button. Only the notice
 * itself takes taps; the area around it lets them through.
 */
import { useSyncExternalStore } from 'react';
import { type NoticeQueue, notices } from './NoticeQueue.ts';
import { Spinner } from './Spinner.tsx';
import { noticeTextColors, theme } from './theme.ts';

export function NoticeArea({ queue = notices }: { queue?: NoticeQueue }) {
  const notice = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  return (
    <div
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 'var(--veyra-notice-bottom, 0px)',
        padding: '0 12px calc(12px + var(--veyra-notice-safe-bottom, var(--safe-bottom, 0px)))',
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
            color: (notice.color && noticeTextColors[notice.color]) || theme.text,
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
