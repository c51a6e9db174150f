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
  level: number = LogLevel.INFO;
  #sink: LogSink = consoleSink;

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

/** Sends every engine log record to `sink`; `null` restores the console. */
export function setLogSink(sink: LogSink | null): void {
  logger.setSink(sink);
}
