import { LogLevel, type LogRecord } from './LogLevel.ts';

/**
 * The default destination of engine log records: the host's console. This is the only place in
 * the engine that writes to the console.
 */
export function consoleSink(record: LogRecord): void {
  const line = `[kestrix] ${record.levelName}: ${record.message}`;
  const extra = record.error === undefined ? [] : [record.error];
  if (record.level >= LogLevel.SEVERE) console.error(line, ...extra);
  else if (record.level >= LogLevel.WARNING) console.warn(line, ...extra);
  else if (record.level >= LogLevel.INFO) console.info(line, ...extra);
  else console.debug(line, ...extra);
}
