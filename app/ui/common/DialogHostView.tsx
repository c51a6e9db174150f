/** Renders the open dialogs of a `DialogHost` as modal alerts, the newest on top. */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { texts } from '../texts.ts';
import { type DialogHost, dialogs, type OpenDialog } from './DialogHost.ts';
import { useFocusTrap } from './focusTrap.ts';
import { theme } from './theme.ts';

/**
 * One dialog. Focus starts on the first button, the safe choice ("取消", "忽略", or the only
 * "确定"), never on the destructive one, and stays inside while the dialog is on top.
 */
function DialogView({ dialog, onTop }: { dialog: OpenDialog; onTop: boolean }) {
  // Attached to the action at index 0, so the order of a caller's actions decides where focus
  // starts. `showConfirmDialog` lists the cancelling action first for this reason to hold.
  const firstButton = useRef<HTMLButtonElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // The trap follows `onTop`. When a newer dialog opens, this one's trap is removed, since two
  // active traps would each pull focus back from the other. When this dialog is on top again, the
  // trap restarts and focuses its first button.
  useFocusTrap(box, onTop, firstButton);
  useEffect(() => {
    // Without this check one Escape would dismiss every open dialog, because the listeners all sit
    // on the same global target.
    if (!onTop) return;
    const onKey = (event: KeyboardEvent) => {
      // Closing without an index resolves the caller's promise with `dismissValue`.
      if (event.key === 'Escape') dialog.close();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [dialog, onTop]);
  // The host's ids differ between dialogs, so with several open each box is still named and
  // described by its own text.
  const titleId = `dialog-title-${dialog.id}`;
  const contentId = `dialog-content-${dialog.id}`;
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        zIndex: 2000,
      }}
    >
      <button
        type="button"
        aria-label={texts.common.close}
        tabIndex={-1}
        onClick={() => dialog.close()}
        style={{ position: 'absolute', inset: 0, border: 'none', background: 'rgba(0, 0, 0, 0.55)' }}
      />
      <div
        ref={box}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={contentId}
        style={{
          background: theme.surface,
          color: theme.text,
          borderRadius: 16,
          padding: '20px 24px 12px',
          width: '100%',
          maxWidth: 340,
          boxShadow: '0 12px 40px rgba(0, 0, 0, 0.5)',
          position: 'relative',
        }}
      >
        <h2 id={titleId} style={{ margin: '0 0 12px', fontSize: 20, fontWeight: 600 }}>
          {dialog.title}
        </h2>
        <p id={contentId} style={{ margin: '0 0 16px', lineHeight: 1.5, color: theme.textDimmed }}>
          {dialog.content}
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          {dialog.actions.map((action, index) => (
            <button
              key={action.label}
              ref={index === 0 ? firstButton : undefined}
              type="button"
              onClick={() => dialog.close(index)}
              style={{
                minWidth: theme.minTouch,
                minHeight: theme.minTouch,
                padding: '0 16px',
                border: 'none',
                borderRadius: 8,
                background: 'transparent',
                color: action.color ?? theme.accent,
                fontWeight: 600,
                cursor: 'pointer',
              }}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the host's list in opening order and marks the last entry as on top: with two dialogs that
 * is index 1, and once it closes index 0 takes over. Keying by dialog id keeps the remaining
 * dialogs mounted when another one closes.
 */
export function DialogHostView({ host = dialogs }: { host?: DialogHost }) {
  // React compares snapshots by identity. The host builds a new array on each open and close and
  // returns the same one in between; changing the array in place would leave the screen stale, and
  // a fresh copy per call would make React render again and again.
  const open = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
  return (
    <>
      {open.map((dialog, index) => (
        <DialogView key={dialog.id} dialog={dialog} onTop={index === open.length - 1} />
      ))}
    </>
  );
}
