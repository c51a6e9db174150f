import { consoleSink } from './consoleSink.ts';
import { LogLevel, type LogRecord, type LogSink, levelName } from './LogLevel.ts';
import { redactText } from './redactUrl.ts';

/**
 * The engine's one logger, "kestrix". Records below `level` (INFO by default) are dropped;
 * the rest go to the sink, the console unless `setLogSink` chose another destination.
 * Every message passes through the URL redaction, so a token in a logged URL is masked
 * even when the caller forgot to.
 */
export class KestrixLogger {
  readonly name = 'kestrix';
  #level: number = LogLevel.INFO;
  #levelChosen = false;
  #sink: LogSink = consoleSink;

  /** The lowest level that is logged; setting it overrides the entry's default. */
  get level(): number {
    return this.#level;
  }

  set level(level: number) {
    this.#level = level;
    this.#levelChosen = true;
  }

  /**
   * @internal The default level of an entry (the Node entry logs from WARNING up); it never
   * replaces a level the application set.
   */
  useDefaultLevel(level: number): void {
    if (!this.#levelChosen) this.#level = level;
  }

  setSink(sink: LogSink | null): void {
    this.#sink = sink ?? consoleSink;
  }

  isLoggable(level: number): boolean {
    return level >= this.level;
  }

  log(level: number, message: string, error?: unknown): void {
    if (!this.isLoggable(level)) return;
    const record: LogRecord = {
      level,
      levelName: levelName(level),
      message: redactText(message),
      time: Date.now(),
    };
    if (error !== undefined) record.error = error;
    try {
      this.#sink(record);
    } catch {
      // A broken sink must never break the caller; there is nowhere left to report it.
    }
  }

  finest(message: string, error?: unknown): void {
    this.log(LogLevel.FINEST, message, error);
  }
  finer(message: string, error?: unknown): void {
    this.log(LogLevel.FINER, message, error);
  }
  fine(message: string, error?: unknown): void {
    this.log(LogLevel.FINE, message, error);
  }
  info(message: string, error?: unknown): void {
    this.log(LogLevel.INFO, message, error);
  }
  warning(message: string, error?: unknown): void {
    this.log(LogLevel.WARNING, message, error);
  }
  severe(message: string, error?: unknown): void {
    this.log(LogLevel.SEVERE, message, error);
  }
}

export const logger = new KestrixLogger();

/**
 * Sets the lowest level the engine logs: a `LogLevel` value or its name ("FINE", "WARNING"…).
 * The default is INFO in the browser and WARNING under the Node entry.
 */
export function setLogLevel(level: number | keyof typeof LogLevel): void {
  const value = typeof level === 'number' ? level : LogLevel[level];
  if (typeof value !== 'number' || Number.isNaN(value))
    throw new RangeError(`unknown log level: ${String(level)}`);
  logger.level = value;
}

/** Sends every engine log record to `sink`; `null` restores the console. */
export function setLogSink(sink: LogSink | null): void {
  logger.setSink(sink);
}
