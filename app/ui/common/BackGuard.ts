/**
 * Routes the browser's back button (and Android's back gesture, which browsers deliver the same
 * way) to the screen on top. While a screen is open the guard keeps one history entry of its
 * own; a back press re-adds it and asks the screen's handler instead of leaving the page.
 */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const marker = { veyraScreen: true } as const;

function isOwnEntry(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as { veyraScreen?: unknown }).veyraScreen === true
  );
}

export class BackGuard {
  private handler: (() => void) | undefined;
  private ignoreNextPop = false;
  private active = false;

  constructor(
    private readonly history: HistoryLike,
    private readonly events: PopStateSource,
  ) {}

  /** A screen opened: take a history entry and start listening. `onBack` runs on each back press. */
  open(onBack: () => void): void {
    this.handler = onBack;
    if (this.active) return;
    this.active = true;
    this.history.pushState(marker, '');
    this.events.addEventListener('popstate', this.onPopState);
  }

  /** Replaces what a back press does (the screen installs its own guard). */
  setHandler(onBack: () => void): void {
    this.handler = onBack;
  }

  /** The screen closed by itself: give back its history entry without running the handler. */
  close(): void {
    if (!this.active) return;
    this.active = false;
    this.handler = undefined;
    this.events.removeEventListener('popstate', this.onPopState);
    if (isOwnEntry(this.history.state)) {
      this.ignoreNextPop = true;
      this.events.addEventListener('popstate', this.onIgnoredPop);
      this.history.back();
    }
  }

  private readonly onIgnoredPop = (): void => {
    this.events.removeEventListener('popstate', this.onIgnoredPop);
    this.ignoreNextPop = false;
  };

  private readonly onPopState = (): void => {
    if (this.ignoreNextPop) return;
    // Keep the entry: the screen decides when (and whether) to close.
    this.history.pushState(marker, '');
    this.handler?.();
  };
}
