/**
 * A modal sheet over the lower part of the screen: dark, slightly translucent, top corners
 * curved. It rises with the on-screen keyboard (the visual viewport's lower inset) and closes
 * on Escape or a tap on the backdrop.
 */
import { X } from 'lucide-react';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { texts } from '../texts.ts';
import { useFocusTrap } from './focusTrap.ts';
import { theme } from './theme.ts';

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** Accessible name of the sheet. */
  label: string;
  /** Share of the screen height, 0.55 by default. */
  heightFraction?: number;
  /** What takes focus on opening (else the first focusable element). */
  initialFocus?: RefObject<HTMLElement | null>;
  children: ReactNode;
}

/** The height hidden by the on-screen keyboard, from the visual viewport. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (!viewport) return;
    const update = () => {
      setInset(Math.max(0, globalThis.innerHeight - viewport.height - viewport.offsetTop));
    };
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export function BottomSheet({
  open,
  onClose,
  label,
  heightFraction = 0.55,
  initialFocus,
  children,
}: BottomSheetProps) {
  const keyboard = useKeyboardInset();
  const sheet = useRef<HTMLDivElement>(null);
  useFocusTrap(sheet, open, initialFocus);
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [open, onClose]);
  if (!open) return null;
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 1500 }}>
      <button
        type="button"
        aria-label={texts.common.close}
        tabIndex={-1}
        onClick={onClose}
        style={{ position: 'absolute', inset: 0, border: 'none', background: 'rgba(0, 0, 0, 0.35)' }}
      />
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: keyboard,
          height: `${Math.round(heightFraction * 100)}vh`,
          display: 'flex',
          flexDirection: 'column',
          background: 'rgba(12, 22, 40, 0.94)',
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          paddingLeft: 'var(--safe-left, 0px)',
          paddingRight: 'var(--safe-right, 0px)',
          transition: 'bottom 200ms ease-out',
          animation: 'veyra-sheet-in 200ms ease-out',
          overflow: 'hidden',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** A sheet's title row: the bold title at the left, the close button ("关闭") at the right. */
export function SheetHeader({
  title,
  onClose,
  padding = '12px 8px 4px 16px',
}: {
  title: ReactNode;
  onClose(): void;
  padding?: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding }}>
      <h2 style={{ margin: 0, fontSize: 17, fontWeight: 700 }}>{title}</h2>
      <button
        type="button"
        aria-label={texts.common.close}
        onClick={onClose}
        style={{
          width: theme.minTouch,
          height: theme.minTouch,
          border: 'none',
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <X size={22} aria-hidden="true" />
      </button>
    </div>
  );
}
