/**
 * Adaptive stream: tells the server at which size a remote video is shown, or that no view
 * shows it, so the server forwards a fitting layer or pauses the track. The views are polled
 * every 300 ms; changes are sent after a 1.5 s debounce, except that a view built for a track
 * last reported hidden is announced at once.
 */

import { logger } from '../core/index.ts';
import type { Clock, TimerHandle } from '../platform/Platform.ts';

export const VISIBILITY_POLL_INTERVAL_MS = 300;
export const VISIBILITY_DEBOUNCE_MS = 1500;

export interface VideoViewSize {
  readonly width: number;
  readonly height: number;
}

/**
 * What a remote video track offers adaptive stream. The UI registers each video element it
 * renders the track into (with a way to read its current on-screen size) on the track; the
 * track answers with the sizes of the views that are laid out and calls `onVideoViewBuilt`
 * when the UI reports a newly built view.
 */
export interface VideoViewRegistry {
  /** Sizes of the views currently attached and laid out (views without a size are left out). */
  viewSizes(): readonly VideoViewSize[];
  onVideoViewBuilt: (() => void) | null;
}

/** The part of a track-settings request adaptive stream decides. */
export interface VisibilitySettings {
  readonly trackSid: string;
  readonly disabled: boolean;
  readonly width: number;
  readonly height: number;
}

/** The request for the given view sizes: disabled without views, else the largest width and height. */
export function visibilitySettings(trackSid: string, sizes: readonly VideoViewSize[]): VisibilitySettings {
  if (sizes.length === 0) return { trackSid, disabled: true, width: 0, height: 0 };
  let width = 0;
  let height = 0;
  for (const size of sizes) {
    width = Math.max(width, size.width);
    height = Math.max(height, size.height);
  }
  return { trackSid, disabled: false, width: Math.ceil(width), height: Math.ceil(height) };
}

function sameSettings(a: VisibilitySettings | null, b: VisibilitySettings): boolean {
  return (
    a !== null &&
    a.trackSid === b.trackSid &&
    a.disabled === b.disabled &&
    a.width === b.width &&
    a.height === b.height
  );
}

export interface AdaptiveStreamOptions {
  readonly clock: Clock;
  /** The track sid the requests are about (read at each computation). */
  readonly trackSid: () => string;
  /** Sends one track-settings request over signalling. */
  readonly send: (settings: VisibilitySettings) => unknown;
}

/** The per-publication visibility watcher. `start` attaches it to a track, `stop` detaches it. */
export class AdaptiveStreamController {
  lastSentTrackSettings: VisibilitySettings | null = null;
  #target: VideoViewRegistry | null = null;
  #pollTimer: TimerHandle | undefined;
  #debounceTimer: TimerHandle | undefined;

  constructor(private readonly options: AdaptiveStreamOptions) {}

  get isWatching(): boolean {
    return this.#target !== null;
  }

  start(target: VideoViewRegistry): void {
    this.stop();
    this.#target = target;
    this.#pollTimer = this.options.clock.setInterval(
      () => this.computeVisibility(false),
      VISIBILITY_POLL_INTERVAL_MS,
    );
    target.onVideoViewBuilt = () => this.#onVideoViewBuilt();
  }

  /** Cancels the polling and any pending debounced send. */
  stop(): void {
    this.cancelPendingSend();
    if (this.#pollTimer !== undefined) {
      this.options.clock.clearInterval(this.#pollTimer);
      this.#pollTimer = undefined;
    }
    if (this.#target) {
      this.#target.onVideoViewBuilt = null;
      this.#target = null;
    }
  }

  cancelPendingSend(): void {
    if (this.#debounceTimer !== undefined) {
      this.options.clock.clearTimeout(this.#debounceTimer);
      this.#debounceTimer = undefined;
    }
  }

  computeVisibility(quick: boolean): void {
    const target = this.#target;
    if (!target) return;
    const trackSid = this.options.trackSid();
    let sizes: readonly VideoViewSize[];
    try {
      sizes = target.viewSizes().filter((s) => s.width > 0 && s.height > 0);
    } catch (error) {
      logger.warning(`[Visibility] ${trackSid} could not read view sizes`, error);
      return;
    }
    logger.finer(`[Visibility] ${trackSid} watching ${sizes.length} views...`);
    const settings = visibilitySettings(trackSid, sizes);
    if (sameSettings(this.lastSentTrackSettings, settings)) return;
    this.lastSentTrackSettings = settings;
    logger.fine(`[Visibility] Change detected, quick: ${quick}`);
    if (quick) {
      this.#send(settings);
      return;
    }
    this.cancelPendingSend();
    this.#debounceTimer = this.options.clock.setTimeout(() => {
      this.#debounceTimer = undefined;
      this.#send(settings);
    }, VISIBILITY_DEBOUNCE_MS);
  }

  #onVideoViewBuilt(): void {
    logger.finer('[Visibility] VideoView did build');
    if (this.lastSentTrackSettings?.disabled) {
      this.cancelPendingSend();
      this.computeVisibility(true);
    }
  }

  #send(settings: VisibilitySettings): void {
    logger.fine(
      `[Visibility] Sending... trackSid: ${settings.trackSid}, disabled: ${settings.disabled}, width: ${settings.width}, height: ${settings.height}`,
    );
    try {
      const result = this.options.send(settings);
      if (result instanceof Promise) {
        result.catch((error: unknown) => logger.warning('[Visibility] could not send track settings', error));
      }
    } catch (error) {
      logger.warning('[Visibility] could not send track settings', error);
    }
  }
}
