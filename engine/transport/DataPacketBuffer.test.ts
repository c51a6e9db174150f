/*
 * Pins down the bookkeeping of DataPacketBuffer: which sequences survive and what totalSize says
 * after pushes, alignment and acknowledgement. The tests use zero-filled messages of chosen
 * lengths, since the buffer looks only at byte length and sequence number. Warnings are captured
 * through a log sink installed before each test, so the exact text of the limit message is part of
 * what is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../core/index.ts';
import { DataPacketBuffer } from './DataPacketBuffer.ts';

const entry = (sequence: number, bytes: number) => ({ message: new Uint8Array(bytes), sequence });
const sequences = (buffer: DataPacketBuffer) => buffer.getAll().map((e) => e.sequence);

let warnings: string[] = [];
beforeEach(() => {
  warnings = [];
  // The callback reads the variable at call time, so it fills the array assigned just above, and
  // no warning carries over between tests.
  setLogSink((record: LogRecord) => {
    if (record.levelName === 'WARNING') warnings.push(record.message);
  });
});
afterEach(() => setLogSink(null));

describe('DataPacketBuffer limits', () => {
  it('keeps the newest 1000 of 1001 packets and says so', () => {
    const buffer = new DataPacketBuffer();
    // Only the last push exceeds the count, so one warning appears. It drops sequence 1 and leaves
    // 1000 * 10 = 10000 bytes, about 9.77 KB, logged as 10KB.
    for (let seq = 1; seq <= 1001; seq += 1) buffer.push(entry(seq, 10));
    expect(buffer.length).toBe(1000);
    expect(sequences(buffer)[0]).toBe(2);
    expect(buffer.totalSize).toBe(10_000);
    expect(warnings).toEqual([
      'DataPacketBuffer limit reached: removed 1 old packets. Current: 1000 packets, 10KB. Limits: 1000 packets, 65536KB',
    ]);
  });

  // The byte limit never removes the only entry. The second push makes two entries, so the
  // oversized one goes and 100 bytes remain, logged as 0KB.
  it('keeps one packet larger than 64 MiB alone until the next push drops it', () => {
    const buffer = new DataPacketBuffer();
    buffer.push(entry(1, 64 * 1024 * 1024 + 1));
    expect(sequences(buffer)).toEqual([1]);
    expect(warnings).toEqual([]);
    buffer.push(entry(2, 100));
    expect(sequences(buffer)).toEqual([2]);
    expect(buffer.totalSize).toBe(100);
    expect(warnings).toEqual([
      'DataPacketBuffer limit reached: removed 1 old packets. Current: 1 packets, 0KB. Limits: 1000 packets, 65536KB',
    ]);
  });

  it('rounds the kept size to the nearest KB, halves away from zero', () => {
    const buffer = new DataPacketBuffer(1);
    buffer.push(entry(1, 1));
    // With room for one packet, this push evicts the first. The 1536 bytes left are exactly 1.5
    // KB, which rounds to 2.
    buffer.push(entry(2, 1536));
    expect(warnings[0]).toContain('Current: 1 packets, 2KB.');
  });
});

describe('DataPacketBuffer alignment with the channel backlog', () => {
  const filled = () => {
    const buffer = new DataPacketBuffer();
    buffer.push(entry(1, 10));
    buffer.push(entry(2, 20));
    buffer.push(entry(3, 30));
    return buffer;
  };

  // The oldest entry goes while the entries after it total more than the amount. With 29, entry 1
  // goes (50 > 29), then entry 2 (30 > 29), and entry 3 stays with 0 bytes after it. With 30,
  // entry 2 stays too, because equality keeps it.
  it.each([
    { bufferedAmount: 0, kept: [] },
    { bufferedAmount: 29, kept: [3] },
    { bufferedAmount: 30, kept: [2, 3] },
    { bufferedAmount: 49, kept: [2, 3] },
    { bufferedAmount: 50, kept: [1, 2, 3] },
    { bufferedAmount: 1000, kept: [1, 2, 3] },
  ])('buffered amount $bufferedAmount keeps $kept', ({ bufferedAmount, kept }) => {
    const buffer = filled();
    buffer.alignBufferedAmount(bufferedAmount);
    expect(sequences(buffer)).toEqual(kept);
    expect(buffer.totalSize).toBe(buffer.getAll().reduce((n, e) => n + e.message.byteLength, 0));
  });

  it('never drops the last entry for a non-zero amount', () => {
    const buffer = new DataPacketBuffer();
    buffer.push(entry(1, 500));
    buffer.alignBufferedAmount(1);
    expect(sequences(buffer)).toEqual([1]);
  });
});

describe('DataPacketBuffer.popToSequence', () => {
  it('drops what the peer acknowledged and keeps the rest in order', () => {
    const buffer = new DataPacketBuffer();
    for (const seq of [3, 4, 5, 6, 7]) buffer.push(entry(seq, 8));
    // Sequence 5 itself is dropped along with 3 and 4, leaving two messages of 8 bytes.
    buffer.popToSequence(5);
    expect(sequences(buffer)).toEqual([6, 7]);
    expect(buffer.totalSize).toBe(16);
    buffer.popToSequence(100);
    expect(buffer.length).toBe(0);
    expect(buffer.totalSize).toBe(0);
  });

  it('getAll is a copy', () => {
    const buffer = new DataPacketBuffer();
    buffer.push(entry(1, 1));
    // Popping the returned array must not shorten the buffer's own list; the entries inside are
    // still shared.
    buffer.getAll().pop();
    expect(buffer.length).toBe(1);
  });
});
