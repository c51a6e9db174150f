import { type LogRecord, logger, setLogSink } from '../../core/index.ts';

/** Collects engine log records from `level` up until `stop()`; restores the logger after. */
export function captureLogs(level = logger.level): {
  records: LogRecord[];
  messages(levelName?: string): string[];
  stop(): void;
} {
  const records: LogRecord[] = [];
  const previous = logger.level;
  logger.level = level;
  setLogSink((record) => records.push(record));
  return {
    records,
    messages: (levelName?: string) =>
      records.filter((r) => levelName === undefined || r.levelName === levelName).map((r) => r.message),
    stop: () => {
      setLogSink(null);
      logger.level = previous;
    },
  };
}
