/** Log levels of the engine logger; records below the logger's level are dropped. */
export const LogLevel = {
  FINEST: 300,
  FINER: 400,
  FINE: 500,
  INFO: 800,
  WARNING: 900,
  SEVERE: 1000,
} as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

/** The name of a level value ("INFO"); values between levels take the next lower name. */
export function levelName(level: number): string {
  let name = 'ALL';
  for (const [key, value] of Object.entries(LogLevel)) {
    if (level >= value) name = key;
  }
  return name;
}

/** One log record as the sink receives it. */
export type LogRecord = {
  level: number;
  levelName: string;
  message: string;
  error?: unknown;
  time: number;
};

export type LogSink = (record: LogRecord) => void;
