import { type KestrixEvent, LogLevel, type LogRecord, logger, setLogSink } from '../../core/index.ts';
import { SignalClient } from '../SignalClient.ts';
import { ManualClock } from './ManualClock.ts';
import { ScriptedSignalServer } from './ScriptedSignalServer.ts';
import {
  createSignalTestPlatform,
  type SignalTestPlatform,
  type SignalTestPlatformOptions,
} from './signalTestPlatform.ts';

/** Every engine log record, captured at every level, for assertions on lines and on secrets. */
export class LogCapture {
  readonly records: LogRecord[] = [];
  #previousLevel = logger.level;

  start(): this {
    this.#previousLevel = logger.level;
    logger.level = LogLevel.FINEST;
    setLogSink((record) => this.records.push(record));
    return this;
  }

  stop(): void {
    setLogSink(null);
    logger.level = this.#previousLevel;
  }

  messages(level?: number): string[] {
    return this.records.filter((r) => level === undefined || r.level === level).map((r) => r.message);
  }

  /** Each record's message and error text, for secret scans. */
  texts(): string[] {
    return this.records.map((r) => `${r.message} ${r.error === undefined ? '' : errorText(r.error)}`);
  }
}

function errorText(error: unknown): string {
  let text = String(error);
  let cause = (error as { cause?: unknown } | null)?.cause;
  for (let depth = 0; cause !== undefined && depth < 5; depth++) {
    text += ` ${String(cause)}`;
    cause = (cause as { cause?: unknown } | null)?.cause;
  }
  return text;
}

export interface SignalPair {
  server: ScriptedSignalServer;
  platform: SignalTestPlatform;
  clock: ManualClock;
  client: SignalClient;
  /** Every event the client emitted, in delivery order. */
  events: KestrixEvent[];
  close(): Promise<void>;
}

/** A signal client on a test platform with a manual clock, and a scripted server on loopback. */
export async function createSignalPair(
  options: Omit<SignalTestPlatformOptions, 'clock'> = {},
): Promise<SignalPair> {
  const server = await ScriptedSignalServer.start();
  const clock = new ManualClock();
  const platform = createSignalTestPlatform({ ...options, clock });
  const client = new SignalClient(platform);
  const events: KestrixEvent[] = [];
  client.events.listen((event) => {
    events.push(event);
  });
  return {
    server,
    platform,
    clock,
    client,
    events,
    async close() {
      if (!client.isDisposed) await client.dispose();
      await server.close();
    },
  };
}
