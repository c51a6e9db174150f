// Unhandled rejections and uncaught exceptions raised anywhere in the test process while installed:
// the code under attack (engine or servers) runs in the same process, so a crash of theirs lands here.
export class CrashCapture {
  readonly failures: unknown[] = [];
  readonly #onFailure = (reason: unknown) => {
    this.failures.push(reason);
  };

  start(): this {
    process.on('unhandledRejection', this.#onFailure);
    process.on('uncaughtException', this.#onFailure);
    return this;
  }

  stop(): void {
    process.off('unhandledRejection', this.#onFailure);
    process.off('uncaughtException', this.#onFailure);
  }

  /** The failures as short texts, for an assertion message that says what went wrong. */
  texts(): string[] {
    return this.failures.map((f) =>
      (f instanceof Error ? `${f.name}: ${f.message}` : String(f)).slice(0, 300),
    );
  }
}
