/**
 * An asynchronous lock: `runExclusive` calls run one at a time, in the order they were made,
 * each holding the lock until its returned promise settles.
 */
export class Mutex {
  #tail: Promise<unknown> = Promise.resolve();
  #pending = 0;

  get isLocked(): boolean {
    return this.#pending > 0;
  }

  runExclusive<T>(fn: () => Promise<T> | T): Promise<T> {
    this.#pending++;
    const run = this.#tail.then(() => fn());
    const release = () => {
      this.#pending--;
    };
    this.#tail = run.then(release, release);
    return run;
  }
}
