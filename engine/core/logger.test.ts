/*
 * Checks that log records are filtered by level, named, masked and handed to a replaceable sink.
 * The logging cases swap in a sink that collects records in an array, log through the shared
 * logger, then read the array back. The redaction cases call redactUrl directly, and the
 * default-level case builds its own logger.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LogLevel, type LogRecord } from './LogLevel.ts';
import { KestrixLogger, logger, setLogLevel, setLogSink } from './logger.ts';
import { redactUrl } from './redactUrl.ts';

// The logger is one module-wide instance, so a sink or level set by one test would carry over into
// the next.
afterEach(() => {
  setLogSink(null);
  logger.level = LogLevel.INFO;
});

describe('logger', () => {
  it('drops records below INFO by default and names the levels', () => {
    const records: LogRecord[] = [];
    setLogSink((r) => records.push(r));
    logger.finest('a');
    logger.finer('b');
    logger.fine('c');
    logger.info('d');
    logger.warning('e', new Error('why'));
    logger.severe('f');
    // 950 has no name of its own: levelName keeps the last level not above it, WARNING at 900,
    // while the record still carries 950.
    logger.log(950, 'between');
    expect(records.map((r) => [r.levelName, r.level, r.message])).toEqual([
      ['INFO', 800, 'd'],
      ['WARNING', 900, 'e'],
      ['SEVERE', 1000, 'f'],
      ['WARNING', 950, 'between'],
    ]);
    expect(records[1].error).toBeInstanceOf(Error);
    logger.level = LogLevel.FINEST;
    logger.finest('now');
    expect(records.at(-1)?.levelName).toBe('FINEST');
  });

  it('masks secret query values in every message and survives a throwing sink', () => {
    const records: LogRecord[] = [];
    setLogSink((r) => records.push(r));
    logger.info('connecting to wss://sfu.example/rtc?auto_subscribe=1&access_token=eyJabc.def&sdk=js');
    expect(records[0].message).toBe(
      'connecting to wss://sfu.example/rtc?auto_subscribe=1&access_token=***&sdk=js',
    );
    setLogSink(() => {
      throw new Error('sink down');
    });
    expect(() => logger.severe('still fine')).not.toThrow();
  });
});

describe('redactUrl', () => {
  // A key matches only directly after ?, &, # or ;, in either letter case, so TOKEN=t is masked
  // while mytoken=keep stays.
  it.each([
    ['wss://h/rtc?access_token=abc&x=1', 'wss://h/rtc?access_token=***&x=1'],
    [
      'http://h/api/connection-details?authCode=1234&roomName=r',
      'http://h/api/connection-details?authCode=***&roomName=r',
    ],
    ['https://user:pa55@h/path?TOKEN=t', 'https://user:***@h/path?TOKEN=***'],
    ['https://h/validate?reconnect=1', 'https://h/validate?reconnect=1'],
    ['https://h/?mytoken=keep', 'https://h/?mytoken=keep'],
    ['not a url', 'not a url'],
  ])('%s', (url, redacted) => {
    expect(redactUrl(url)).toBe(redacted);
  });
});

describe('log level defaults', () => {
  it('lets an entry lower the default level but never overrides a level the application set', () => {
    // Needs a new instance: assigning level on the shared logger, as afterEach does, makes later
    // useDefaultLevel calls do nothing.
    const fresh = new KestrixLogger();
    expect(fresh.level).toBe(LogLevel.INFO);
    fresh.useDefaultLevel(LogLevel.WARNING);
    expect([fresh.isLoggable(LogLevel.INFO), fresh.isLoggable(LogLevel.WARNING)]).toEqual([false, true]);
    fresh.level = LogLevel.FINE;
    fresh.useDefaultLevel(LogLevel.WARNING);
    expect(fresh.level).toBe(LogLevel.FINE);
  });

  it.each([
    ['WARNING', LogLevel.WARNING],
    ['FINEST', LogLevel.FINEST],
    [LogLevel.SEVERE, LogLevel.SEVERE],
  ] as const)('setLogLevel(%s) sets the engine logger', (level, value) => {
    setLogLevel(level);
    expect(logger.level).toBe(value);
  });

  it('refuses an unknown level name', () => {
    // The cast gets past the type check; the lookup yields undefined, and the throw comes before
    // the level is assigned.
    expect(() => setLogLevel('LOUD' as 'INFO')).toThrow('unknown log level: LOUD');
    expect(logger.level).toBe(LogLevel.INFO);
  });
});
