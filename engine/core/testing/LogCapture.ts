import { LogLevel, type LogRecord } from '../LogLevel.ts';
import { logger, setLogSink } from '../logger.ts';

function errorChainText(error: unknown): string {
  let text = String(error);
  let cause = (error as { cause?: unknown } | null)?.cause;
  for (let depth = 0; cause !== undefined && depth < 5; depth++) {
    text += ` ${String(cause)}`;
    cause = (cause as { cause?: unknown } | null)?.cause;
  }
  return text;
}

/**
 * Engine log records from `level` up (every level by default), captured between `start` and
 * `stop` for assertions on lines and on secrets; `stop` restores the logger.
 */
export class LogCapture {
  readonly records: LogRecord[] = [];
  readonly #level: number;
  #previousLevel = logger.level;

  constructor(level: number = LogLevel.FINEST) {
    this.#level = level;
  }

  start(): this {
    this.#previousLevel = logger.level;
    logger.level = this.#level;
    setLogSink((record) => this.records.push(record));
    return this;
  }

  stop(): void {
    setLogSink(null);
    logger.level = this.#previousLevel;
  }

  /** The messages of one level (its number or its name, e.g. "WARNING"), or of all. */
  messages(level?: number | string): string[] {
    return this.records
      .filter((r) => level === undefined || r.level === level || r.levelName === level)
      .map((r) => r.message);
  }

  /** Each record's message and error text (with its causes), for secret scans. */
  texts(): string[] {
    return this.records.map((r) => `${r.message} ${r.error === undefined ? '' : errorChainText(r.error)}`);
  }
}
