import { logger, Mutex } from '../../core/index.ts';

export const AudioRoutingState = {
  none: 'AudioRoutingState.none',
  localOnly: 'AudioRoutingState.localOnly',
  remoteOnly: 'AudioRoutingState.remoteOnly',
  localAndRemote: 'AudioRoutingState.localAndRemote',
} as const;
export type AudioRoutingState = (typeof AudioRoutingState)[keyof typeof AudioRoutingState];

export function audioRoutingState(local: number, remote: number): AudioRoutingState {
  if (local >= 1 && remote === 0) return AudioRoutingState.localOnly;
  if (local === 0 && remote >= 1) return AudioRoutingState.remoteOnly;
  if (local >= 1 && remote >= 1) return AudioRoutingState.localAndRemote;
  return AudioRoutingState.none;
}

const counters = new WeakMap<object, AudioRoutingCounter>();

/**
 * Counts the local and remote audio tracks in play, under a lock, and derives which directions
 * audio flows in. One counter per platform object (audio routing is a property of the device).
 */
export class AudioRoutingCounter {
  #mutex = new Mutex();
  #local = 0;
  #remote = 0;
  #state: AudioRoutingState = AudioRoutingState.none;

  static forPlatform(platform: object): AudioRoutingCounter {
    let counter = counters.get(platform);
    if (!counter) {
      counter = new AudioRoutingCounter();
      counters.set(platform, counter);
    }
    return counter;
  }

  get local(): number {
    return this.#local;
  }
  get remote(): number {
    return this.#remote;
  }
  get state(): AudioRoutingState {
    return this.#state;
  }

  /** Adds `local` and `remote` (either may be negative); counts never go below zero. */
  change(local: number, remote: number): Promise<void> {
    return this.#mutex.runExclusive(() => {
      this.#local = Math.max(0, this.#local + local);
      this.#remote = Math.max(0, this.#remote + remote);
      logger.fine(`onAudioTrackCountDidChange: local: ${this.#local}, remote: ${this.#remote}`);
      const state = audioRoutingState(this.#local, this.#remote);
      if (state !== this.#state) {
        this.#state = state;
        logger.fine(`didUpdateSate: ${state}`);
      }
    });
  }
}
