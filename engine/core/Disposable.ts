/// <reference lib="esnext.disposable" preserve="true" />
import { logger } from './logger.ts';
import { objectId } from './objectId.ts';

// Runtimes without explicit resource management still get a working key (never "undefined").
const asyncDisposeKey: typeof Symbol.asyncDispose =
  Symbol.asyncDispose ?? (Symbol.for('Symbol.asyncDispose') as typeof Symbol.asyncDispose);

/**
 * Explicit, ordered release of what an object holds. Owners register each release step with
 * `onDispose` when they create the resource; `dispose` runs the steps once, in registration
 * order, and a failing step never stops the ones after it.
 */
export class Disposable {
  #disposed = false;
  #disposeFns: Array<() => unknown> = [];

  /** "TypeName#hash", for log lines about this object. */
  get id(): string {
    return objectId(this);
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /**
   * Appends a release step. On an object that is already disposed the step runs at once,
   * so a resource created late is not leaked.
   */
  onDispose(fn: () => unknown): void {
    if (this.#disposed) {
      logger.fine(`[${this.id}] onDispose() after dispose, running it now`);
      void this.#runOne(fn);
      return;
    }
    this.#disposeFns.push(fn);
  }

  /** Runs the release steps; true when it ran, false when the object was already disposed. */
  async dispose(): Promise<boolean> {
    if (this.#disposed) {
      logger.warning(`[${this.id}] unnecessary dispose() called.`);
      return false;
    }
    logger.finer(`[${this.id}] dispose()`);
    this.#disposed = true;
    const fns = this.#disposeFns;
    if (fns.length > 0) {
      logger.finer(`[${this.id}] running ${fns.length} dispose funcs...`);
      for (const fn of fns) await this.#runOne(fn);
      this.#disposeFns = [];
      logger.finer(`[${this.id}] dispose complete.`);
    }
    return true;
  }

  /** `await using x = …` disposes `x` at the end of its block: the same as `dispose()`. */
  async [asyncDisposeKey](): Promise<void> {
    if (!this.#disposed) await this.dispose();
  }

  async #runOne(fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch (error) {
      logger.warning(`[${this.id}] error during dispose: ${String(error)}`, error);
    }
  }

  toString(): string {
    return this.id;
  }
}
