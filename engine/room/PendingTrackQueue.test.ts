/*
 * Drives the queue with a manual clock, so expiry is tested by moving time rather than waiting.
 * The shared setup collects failure events and log records in arrays, and the cases compare these
 * with what is left in the queue. The flush cases pass in their own attach functions, whose
 * boolean result decides whether an entry stays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionState, type LogRecord, setLogSink, TrackSubscribeFailReason } from '../core/index.ts';
import { ManualClock } from '../signal/testing/ManualClock.ts';
import { type PendingTrack, PendingTrackQueue } from './PendingTrackQueue.ts';
import type { TrackSubscriptionExceptionEvent } from './RoomEvents.ts';

/**
 * Bare objects are enough here because the queue only stores the stream and track and passes them
 * on to attach.
 */
const stream = { id: 'PA_1|TR_1' } as MediaStream;
const media = (id: string) => ({ id }) as MediaStreamTrack;

describe('PendingTrackQueue', () => {
  let clock: ManualClock;
  let failures: TrackSubscriptionExceptionEvent[];
  let logs: LogRecord[];
  let queue: PendingTrackQueue;

  beforeEach(() => {
    clock = new ManualClock();
    failures = [];
    logs = [];
    setLogSink((record) => logs.push(record));
    queue = new PendingTrackQueue({ clock, onFailure: (e) => failures.push(e) });
  });
  afterEach(() => setLogSink(null));

  const add = (
    participantSid: string,
    trackSid: string,
    state: ConnectionState = ConnectionState.connected,
  ) => queue.enqueue(state, participantSid, trackSid, media(trackSid), stream, null);

  it('holds a track for 10 s, then drops it as noParticipantFound with the expiry warning', () => {
    add('PA_1', 'TR_1');
    clock.advance(10_000);
    queue.expire();
    // An entry queued at time t expires at t + 10000 and is dropped only when that is less than
    // now, so at exactly 10 s it is still held and one millisecond later it is gone.
    expect(queue.size).toBe(1);
    clock.advance(1);
    queue.expire();
    expect(queue.size).toBe(0);
    expect(failures.map((f) => [f.sid, f.reason, f.participant])).toEqual([
      ['TR_1', TrackSubscribeFailReason.noParticipantFound, null],
    ]);
    expect(
      logs.some((r) => r.message.startsWith('Pending track expired waiting for participant metadata: ')),
    ).toBe(true);
  });

  it('refuses the 101st track and keeps the first 100', () => {
    // The modulo spreads the tracks over seven participants, which shows that the limit of 100
    // counts entries across all of them and not per participant.
    for (let i = 0; i < 100; i++) add(`PA_${i % 7}`, `TR_${i}`);
    add('PA_X', 'TR_overflow');
    expect(queue.size).toBe(100);
    expect(failures.map((f) => f.sid)).toEqual(['TR_overflow']);
    expect(logs.find((r) => r.levelName === 'SEVERE')?.message).toBe(
      'Pending track queue full, dropping trackSid:TR_overflow participantSid:PA_X',
    );
  });

  it('drops a track offered while disconnected, queues one offered while reconnecting', () => {
    add('PA_1', 'TR_1', ConnectionState.disconnected);
    add('PA_1', 'TR_2', ConnectionState.reconnecting);
    expect(failures.map((f) => f.sid)).toEqual(['TR_1']);
    expect(queue.entries().map((e) => e.trackSid)).toEqual(['TR_2']);
  });

  it('flushes only when connected, one participant or all, keeping entries whose attach declines', async () => {
    add('PA_1', 'TR_1');
    add('PA_2', 'TR_2');
    add('PA_1', 'TR_3');
    const attached: string[] = [];
    const attach = async (entry: PendingTrack) => {
      attached.push(entry.trackSid);
      return entry.trackSid !== 'TR_3';
    };
    await queue.flush(false, null, attach);
    expect(attached).toEqual([]);
    await queue.flush(true, 'PA_1', attach);
    expect(attached).toEqual(['TR_1', 'TR_3']);
    // Entries are grouped by participant in the order the participants were first queued, so
    // PA_1's TR_3 comes before TR_2 although it was added later.
    expect(queue.entries().map((e) => e.trackSid)).toEqual(['TR_3', 'TR_2']);
    await queue.flush(true, null, attach);
    expect(queue.entries().map((e) => e.trackSid)).toEqual(['TR_3']);
  });

  it('does not hand an entry to a second flush while the first is still attaching it', async () => {
    add('PA_1', 'TR_1');
    let release: (ok: boolean) => void = () => {};
    let calls = 0;
    const slow = () => {
      calls++;
      return new Promise<boolean>((resolve) => {
        release = resolve;
      });
    };
    // The flush runs synchronously as far as the first attach, so release already holds the
    // promise's resolver when this call returns.
    const first = queue.flush(true, null, slow);
    // This flush skips the entry in flight and finishes at once; if it called slow as well, the
    // await would hang, since nothing has been released yet.
    await queue.flush(true, 'PA_1', slow);
    release(true);
    await first;
    expect(calls).toBe(1);
    expect(queue.size).toBe(0);
  });

  it('a flush while not connected still expires old entries', async () => {
    add('PA_1', 'TR_1');
    clock.advance(10_001);
    await queue.flush(false, null, async () => true);
    expect(queue.size).toBe(0);
    expect(failures).toHaveLength(1);
  });
});
