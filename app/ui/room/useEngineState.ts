/**
 * The one bridge from the engine's change notifiers (Room, participants, tracks) to React: the
 * component re-renders whenever the notifier reports a change, and reads the engine object's
 * state directly instead of copying it.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeSource } from './roomModel.ts';

const noSubscription = () => () => {};

/** Re-renders on every change of `source`; yields its current version (-1 without a source). */
export function useEngineState(source: ChangeSource | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => (source ? source.subscribe(onChange) : noSubscription()),
    [source],
  );
  const snapshot = () => (source ? source.version : -1);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
