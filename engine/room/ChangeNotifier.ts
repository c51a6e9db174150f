import { Disposable, logger } from '../core/index.ts';

/** A UI change observer; called after every own event of the notifier. */
export type ChangeListener = () => void;

/**
 * A `Disposable` the UI can observe: `subscribe` registers a listener, `notifyListeners` bumps
 * `version` and calls every listener. The pair fits React's `useSyncExternalStore`
 * (`subscribe`, `() => notifier.version`). Room, participants and tracks are change notifiers.
 */
export abstract class ChangeNotifier extends Disposable {
  #listeners = new Set<ChangeListener>();
  #version = 0;

  /** Increments on every `notifyListeners` call; a cheap snapshot for the UI. */
  get version(): number {
    return this.#version;
  }

  /** Registers a change listener; returns the function that removes it again. */
  subscribe(listener: ChangeListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Whether any UI listener is registered. */
  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  notifyListeners(): void {
    if (this.isDisposed) {
      logger.warning('called notifyListeners() on a disposed ChangeNotifier');
      return;
    }
    this.#version++;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        logger.warning(`[${this.id}] change listener failed`, error);
      }
    }
  }
}
