/** Whether a CSS media query matches now; re-renders when that changes. */
import { useCallback, useSyncExternalStore } from 'react';

export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const list = globalThis.matchMedia?.(query);
      list?.addEventListener?.('change', onChange);
      return () => list?.removeEventListener?.('change', onChange);
    },
    [query],
  );
  const snapshot = () => globalThis.matchMedia?.(query).matches ?? false;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
