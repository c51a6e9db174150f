import { logger } from '../core/index.ts';

export const PRE_CONNECT_BUFFER_BYTES = 10 * 1024 * 1024;

/**
 * Microphone audio captured before the remote side is ready. Pre-connect audio is off in this
 * app, so the buffer only keeps its state and the reset/dispose bookkeeping.
 */
export class PreConnectAudioBuffer {
  isRecording = false;
  #buffered = 0;
  #disposed = false;

  constructor(readonly capacity = PRE_CONNECT_BUFFER_BYTES) {}

  get bufferedBytes(): number {
    return this.#buffered;
  }

  reset(): void {
    this.isRecording = false;
    this.#buffered = 0;
    logger.info('[Preconnect audio] reset');
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.reset();
    logger.info('[Preconnect audio] disposed');
  }
}
