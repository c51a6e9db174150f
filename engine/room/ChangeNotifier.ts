import { Disposable, logger, objectId } from '../core/index.ts';

/** A UI change observer; called after every own event of the notifier. */
export type ChangeListener = () => void;

/**
 * The change listeners of something the UI shows, and a `version` that counts its changes; no
 * lifetime of its own. A `ChangeNotifier` keeps one, and so can any app object the UI observes.
 * `subscribe` is bound, so it can be handed on as it is (React's `useSyncExternalStore`).
 */
export class ChangeListeners {
  readonly #listeners = new Set<ChangeListener>();
  #version = 0;
  readonly #owner: () => string;

  /** `owner`: names the observed object in the line logged when a listener fails. */
  constructor(owner?: () => string) {
    this.#owner = owner ?? (() => objectId(this));
  }

  /** Increments on every `notify` call; a cheap snapshot for the UI. */
  get version(): number {
    return this.#version;
  }

  /** How many listeners are registered. */
  get count(): number {
    return this.#listeners.size;
  }

  /** Registers a change listener; returns the function that removes it again. */
  readonly subscribe = (listener: ChangeListener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Bumps `version` and calls every listener registered now; a failing one does not stop the rest. */
  notify(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        logger.warning(`[${this.#owner()}] change listener failed`, error);
      }
    }
  }

  /** Drops every listener. */
  clear(): void {
    this.#listeners.clear();
  }
}

/**
 * A `Disposable` the UI can observe: `subscribe` registers a listener, `notifyListeners` bumps
 * `version` and calls every listener. The pair fits React's `useSyncExternalStore`
 * (`subscribe`, `() => notifier.version`). Room, participants and tracks are change notifiers.
 */
export abstract class ChangeNotifier extends Disposable {
  readonly #changes = new ChangeListeners(() => this.id);

  /** Increments on every `notifyListeners` call; a cheap snapshot for the UI. */
  get version(): number {
    return this.#changes.version;
  }

  /** Registers a change listener; returns the function that removes it again. */
  subscribe(listener: ChangeListener): () => void {
    return this.#changes.subscribe(listener);
  }

  /** Whether any UI listener is registered. */
  get hasListeners(): boolean {
    return this.#changes.count > 0;
  }

  notifyListeners(): void {
    if (this.isDisposed) {
      logger.warning('called notifyListeners() on a disposed ChangeNotifier');
      return;
    }
    this.#changes.notify();
  }
}
