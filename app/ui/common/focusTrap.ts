/**
 * Keeps keyboard focus inside an open modal (the chat sheet, the participant list, a dialog):
 * on opening it moves to the element asked for (else the first focusable one), Tab and
 * Shift+Tab wrap around inside, and on closing focus goes back to where it was before.
 */
import { type RefObject, useEffect } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('inert'),
  );
}

/** Wraps Tab inside `container`; true when the key was handled. */
export function wrapTab(container: HTMLElement, event: KeyboardEvent): boolean {
  if (event.key !== 'Tab') return false;
  const items = focusableIn(container);
  if (items.length === 0) {
    event.preventDefault();
    return true;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = container.ownerDocument.activeElement;
  const inside = active instanceof HTMLElement && container.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
    return true;
  }
  if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
    return true;
  }
  return false;
}

export function useFocusTrap(
  container: RefObject<HTMLElement | null>,
  active: boolean,
  initial?: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const box = container.current;
    if (!active || !box) return;
    const doc = box.ownerDocument;
    const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    (initial?.current ?? focusableIn(box)[0] ?? box).focus();
    const onKey = (event: KeyboardEvent) => {
      wrapTab(box, event);
    };
    // Focus that lands outside (a click on the page behind) is brought back.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !box.contains(event.target)) (focusableIn(box)[0] ?? box).focus();
    };
    box.addEventListener('keydown', onKey);
    doc.addEventListener('focusin', onFocusIn);
    return () => {
      box.removeEventListener('keydown', onKey);
      doc.removeEventListener('focusin', onFocusIn);
      if (before?.isConnected) before.focus();
    };
  }, [container, active, initial]);
}
