// Structured log lines for the development stack: one line per record, "time LEVEL component: message"
// followed by key=value fields. Secrets never reach a line: fields whose names mark a secret are
// masked, and text values have secret query parameters and bearer tokens masked.

export type LogLevelName = 'debug' | 'info' | 'warn' | 'error';

const LEVEL_ORDER: Record<LogLevelName, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface ServerLogRecord {
  time: number;
  level: LogLevelName;
  component: string;
  message: string;
  fields: Record<string, unknown>;
}

export type ServerLogSink = (record: ServerLogRecord, line: string) => void;

const SECRET_FIELD = /token|secret|password|credential|authcode|accesscode|key|authorization/i;
const SECRET_QUERY = /([?&](?:access_token|token|authCode|auth_code|key|secret|password)=)[^&#\s]*/gi;
const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;
const JWT = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

/** Masks secret query values, bearer tokens and anything shaped like a signed token inside a text. */
export function redactText(text: string): string {
  return text.replace(SECRET_QUERY, '$1***').replace(BEARER, '$1***').replace(JWT, '***');
}

function renderValue(key: string, value: unknown): string {
  if (SECRET_FIELD.test(key)) return '***';
  if (value instanceof Error) return JSON.stringify(redactText(`${value.name}: ${value.message}`));
  if (typeof value === 'string') return JSON.stringify(redactText(value));
  if (typeof value === 'bigint') return value.toString();
  if (value === undefined) return 'undefined';
  try {
    return redactText(JSON.stringify(value, (k, v) => (k && SECRET_FIELD.test(k) ? '***' : v)) ?? 'null');
  } catch {
    return '"[unprintable]"';
  }
}

export function formatRecord(record: ServerLogRecord): string {
  const fields = Object.entries(record.fields)
    .map(([k, v]) => `${k}=${renderValue(k, v)}`)
    .join(' ');
  const head = `${new Date(record.time).toISOString()} ${record.level.toUpperCase()} ${record.component}: ${redactText(record.message)}`;
  return fields ? `${head} ${fields}` : head;
}

const defaultSink: ServerLogSink = (record, line) => {
  if (record.level === 'error' || record.level === 'warn') process.stderr.write(`${line}\n`);
  else process.stdout.write(`${line}\n`);
};

/** Shared settings of every logger of the process: the sink and the lowest level written. */
export const logSettings: { sink: ServerLogSink; level: LogLevelName } = {
  sink: defaultSink,
  level: 'info',
};

export class ServerLog {
  constructor(readonly component: string) {}

  child(component: string): ServerLog {
    return new ServerLog(`${this.component}.${component}`);
  }

  debug(message: string, fields: Record<string, unknown> = {}): void {
    this.write('debug', message, fields);
  }

  info(message: string, fields: Record<string, unknown> = {}): void {
    this.write('info', message, fields);
  }

  warn(message: string, fields: Record<string, unknown> = {}): void {
    this.write('warn', message, fields);
  }

  error(message: string, fields: Record<string, unknown> = {}): void {
    this.write('error', message, fields);
  }

  private write(level: LogLevelName, message: string, fields: Record<string, unknown>): void {
    if (LEVEL_ORDER[level] < LEVEL_ORDER[logSettings.level]) return;
    const record: ServerLogRecord = { time: Date.now(), level, component: this.component, message, fields };
    try {
      logSettings.sink(record, formatRecord(record));
    } catch {
      // A failing sink must never take the server down.
    }
  }
}

/** Collects every record written while it is installed; tests use it to read and check log lines. */
export class LogCapture {
  readonly records: { record: ServerLogRecord; line: string }[] = [];
  private readonly previous: ServerLogSink;
  private readonly previousLevel: LogLevelName;

  constructor(level: LogLevelName = 'debug') {
    this.previous = logSettings.sink;
    this.previousLevel = logSettings.level;
    logSettings.level = level;
    logSettings.sink = (record, line) => {
      this.records.push({ record, line });
    };
  }

  lines(): string[] {
    return this.records.map((r) => r.line);
  }

  find(message: string | RegExp): ServerLogRecord | undefined {
    return this.records.find((r) =>
      typeof message === 'string' ? r.record.message === message : message.test(r.record.message),
    )?.record;
  }

  restore(): void {
    logSettings.sink = this.previous;
    logSettings.level = this.previousLevel;
  }
}
