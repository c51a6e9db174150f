import { logger } from '../../core/index.ts';
import { LogCapture } from '../../core/testing/LogCapture.ts';

/** Collects engine log records from `level` up until `stop()`; restores the logger after. */
export function captureLogs(level = logger.level): LogCapture {
  return new LogCapture(level).start();
}
