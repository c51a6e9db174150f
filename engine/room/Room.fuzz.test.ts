// Hostile signalling against a joined Room: random frames (wrong-but-decodable responses, unknown
// fields, noise, text) from the server must never crash anything, never leave a handler failing
// past its guard, and never leave the Room's registry and publications disagreeing; afterwards the
// Room still applies updates and keeps pinging.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  assertStillAlive,
  CrashCapture,
  EngineLogCapture,
  type HostileRoom,
  hostileRoom,
  roomInconsistencies,
} from './testing/fuzz/hostileRoom.ts';
import { encodeResponse, hostileFrame, hostileResponse, SIDS } from './testing/fuzz/signalArbitraries.ts';

/**
 * Drives a joined room with generated frames and checks it after each step through three shared
 * handles: the room with its server side, a capture of crashes and a capture of engine logs. A
 * test starts the captures it needs before it opens the room, so trouble during the join is
 * recorded too. Every property then repeats one cycle: send raw frames, settle, compare the room's
 * state. The last test opens a room per run and closes it itself, so h stays unset there.
 */
let h: HostileRoom | undefined;
let crashes: CrashCapture | undefined;
let logs: EngineLogCapture | undefined;
afterEach(async () => {
  logs?.stop();
  crashes?.stop();
  await h?.close();
  h = undefined;
});

/**
 * Serves both as the participant present at the join and as the template for later updates, which
 * spread it and override single fields. Changing its sid or track sid means changing the
 * expectations below that spell them out.
 */
const bob = {
  sid: 'PA_bob',
  identity: 'bob',
  name: 'Bob',
  version: 1,
  tracks: [{ sid: 'TR_a', type: 1, source: 1, name: 'camera' }],
};

/** Lets the frames already sent arrive and be handled (the next marker proves it). */
let markers = 0;
/**
 * The number rises across all tests and is not reset, so each marker is new and an earlier one
 * cannot be mistaken for it. Checking state without this step could look at the room before the
 * frames had been handled.
 */
async function settle(room: HostileRoom): Promise<void> {
  markers += 1;
  await assertStillAlive(room, `marker-${markers}`);
}

describe('Room under hostile signalling', () => {
  it('survives batches of random frames with its state consistent and its pings going', async () => {
    crashes = new CrashCapture().start();
    logs = new EngineLogCapture().start();
    h = await hostileRoom([bob]);
    // A constant keeps the narrowed type inside the async callback; h itself could be reassigned,
    // so TypeScript would treat it as possibly undefined there.
    const room = h;
    let frames = 0;
    // One room serves all 40 runs, so its state builds up from batch to batch. That is why the
    // property ends on the first failure: shrinking would replay smaller batches against a room
    // that earlier ones had already changed. The fixed seed makes every execution generate the
    // same batches.
    await fc.assert(
      fc.asyncProperty(fc.array(hostileFrame, { minLength: 1, maxLength: 12 }), async (batch) => {
        for (const frame of batch) room.connection.sendRaw(frame);
        frames += batch.length;
        await settle(room);
        expect(roomInconsistencies(room.room, SIDS)).toEqual([]);
        // The optional chaining hides nothing: without a capture the value would be undefined,
        // which does not equal an empty array, so the check would fail.
        expect(logs?.handlerFailures()).toEqual([]);
        expect(crashes?.failures).toEqual([]);
      }),
      { numRuns: 40, seed: 1405, endOnFailure: true },
    );
    // With 40 runs of at least one frame each, 40 is the lowest possible total, so exceeding it
    // shows that some batch held several frames.
    expect(frames).toBeGreaterThan(40);
    expect(room.room.localParticipant?.identity).toBe('me');
  }, 120_000);

  it('keeps participants whose updates arrive with versions going backwards', async () => {
    crashes = new CrashCapture().start();
    logs = new EngineLogCapture().start();
    h = await hostileRoom([bob]);
    const room = h;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ version: fc.integer({ min: 0, max: 50 }), name: fc.string({ maxLength: 6 }) }), {
          minLength: 1,
          maxLength: 8,
        }),
        async (steps) => {
          for (const step of steps) {
            // The step is spread after bob, so it replaces version and name while sid, identity
            // and tracks stay the same. Steps with versions 30, 5 and 12, for example, go out in
            // that order without a pause, and bob must still be there with his track.
            room.connection.sendRaw(
              encodeResponse({
                message: { case: 'update', value: { participants: [{ ...bob, ...step, state: 2 }] } },
              }),
            );
          }
          await settle(room);
          expect(room.room.remoteParticipants.get('bob')?.sid).toBe('PA_bob');
          expect(room.room.remoteParticipants.get('bob')?.trackPublications.has('TR_a')).toBe(true);
          expect(roomInconsistencies(room.room, SIDS)).toEqual([]);
        },
      ),
      { numRuns: 20, seed: 7, endOnFailure: true },
    );
    expect(logs.handlerFailures()).toEqual([]);
    expect(crashes.failures).toEqual([]);
  }, 60_000);

  // An update that changes a known participant's sid and lists a track of unknown type must still
  // re-key the registry under the new sid (Room.#onParticipantUpdate).
  it('re-keys a participant whose new sid arrives in an update that ends on a bad track type', async () => {
    h = await hostileRoom([bob]);
    h.connection.sendRaw(
      encodeResponse({
        message: {
          case: 'update',
          value: {
            participants: [{ ...bob, sid: 'PA_bob_2', version: 2, tracks: [{ sid: 'TR_z', type: 2 }] }],
          },
        },
      }),
    );
    await settle(h);
    const participant = h.room.remoteParticipants.get('bob');
    // Looks the participant up under whatever sid it now reports and expects the very same object,
    // so the participant and the registry's index must agree.
    expect(h.room.participants.bySid(participant?.sid ?? '')).toBe(participant);
    // The old key has to disappear too, or one participant could be found under two sids.
    expect(h.room.participants.bySid('PA_bob')).toBeUndefined();
  });

  it('sends random single responses one at a time without losing the connection', async () => {
    crashes = new CrashCapture().start();
    logs = new EngineLogCapture().start();
    h = await hostileRoom([bob]);
    const room = h;
    await fc.assert(
      fc.asyncProperty(hostileResponse, async (response) => {
        // Settles after every response, where the first test sends up to twelve frames at once, so
        // a failed state check points at the latest response.
        room.connection.sendRaw(encodeResponse(response));
        await settle(room);
        expect(roomInconsistencies(room.room, SIDS)).toEqual([]);
      }),
      { numRuns: 60, seed: 99, endOnFailure: true },
    );
    expect(logs.handlerFailures()).toEqual([]);
    expect(crashes.failures).toEqual([]);
    expect(room.room.signalConnectionState).toBe('ConnectionState.connected');
  }, 120_000);

  it('joins normally after random frames that came before the join response', async () => {
    crashes = new CrashCapture().start();
    logs = new EngineLogCapture().start();
    await fc.assert(
      fc.asyncProperty(fc.array(hostileFrame, { minLength: 1, maxLength: 6 }), async (early) => {
        // Needs a new room for every run, because the time before the join response comes only
        // once per connection. The room is not stored in h, so the finally block has to close it.
        const room = await hostileRoom([bob], { beforeJoin: early });
        try {
          await settle(room);
          expect(room.room.localParticipant?.identity).toBe('me');
          expect(room.room.remoteParticipants.has('bob')).toBe(true);
          expect(roomInconsistencies(room.room, SIDS)).toEqual([]);
        } finally {
          await room.close();
        }
      }),
      { numRuns: 15, seed: 31, endOnFailure: true },
    );
    expect(logs.handlerFailures()).toEqual([]);
    expect(crashes.failures).toEqual([]);
  }, 120_000);
});
