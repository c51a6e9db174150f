/** Fakes for join-screen tests: Rooms that connect as scripted and record what happened to them. */
import type { JoinableRoom, JoinListener } from './JoinRoom.ts';

/**
 * Gives join tests promises they settle by hand, and fake Rooms whose steps land in a log array
 * the test passes in. A Room hands that same array to the listeners it creates, so entries from
 * several Rooms and listeners keep their true order, with `index` telling the Rooms apart. The
 * result of connecting is a promise supplied from outside, which may well be a deferred one.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; that is
  // what makes the `!` declarations valid.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeListener implements JoinListener {
  disposed = false;
  constructor(private readonly log: string[]) {}
  async dispose(): Promise<boolean> {
    this.log.push('listener.dispose');
    this.disposed = true;
    return true;
  }
}

export class FakeRoom implements JoinableRoom<FakeListener> {
  readonly listeners: FakeListener[] = [];
  connectArgs: [string, string] | undefined;
  connectOptions: { regionHosts?: readonly string[] } | undefined;
  disposeStarted = false;
  disconnected = false;

  constructor(
    readonly index: number,
    private readonly log: string[],
    private readonly connectOutcome: Promise<void>,
  ) {}

  createListener(): FakeListener {
    this.log.push(`room${this.index}.createListener`);
    const listener = new FakeListener(this.log);
    this.listeners.push(listener);
    return listener;
  }

  connect(url: string, token: string, options?: { regionHosts?: readonly string[] }): Promise<void> {
    this.log.push(`room${this.index}.connect`);
    this.connectArgs = [url, token];
    this.connectOptions = options;
    // Logging and recording happen before the outcome settles, so a test can inspect a connect
    // that is still pending or that will reject.
    return this.connectOutcome;
  }

  async disconnect(): Promise<void> {
    this.disconnected = true;
  }

  async dispose(): Promise<boolean> {
    this.log.push(`room${this.index}.dispose`);
    this.disposeStarted = true;
    return true;
  }
}
