// Resume and full restart of real Engines (libwebrtc in Node) against the development media
// server, driven through its loopback control API. Run inside a loopback-only namespace:
//   unshare -n bash -c 'ip link set lo up && npx vitest run engine/transport'
import { describe, expect, it } from 'vitest';
import { DisconnectReason, type KestrixEvent, Reliability } from '../core/index.ts';
import { create, type DataPacket, DataPacketSchema } from '../protocol/index.ts';
import type { Engine } from './Engine.ts';
import {
  EngineAttemptReconnectEvent,
  EngineDataPacketReceivedEvent,
  EngineDisconnectedEvent,
  EngineFullRestartingEvent,
  EngineRestartedEvent,
  EngineResumedEvent,
  EngineResumingEvent,
} from './EngineEvents.ts';
import { mediaStackEngines } from './testing/mediaStackEngines.ts';
import { until } from './testing/scriptedEngine.ts';

const engines = mediaStackEngines();

async function start(): Promise<void> {
  await engines.start({ control: true });
}

/**
 * The status check makes a refused operation fail here, at its cause, and not later as a time-out
 * of some wait for its effect.
 */
async function controlOp(op: string, body: Record<string, string>): Promise<void> {
  const response = await engines.control.post(op, body);
  expect(response.status).toBe(200);
}

interface Joined {
  engine: Engine;
  events: KestrixEvent[];
  texts(): string[];
}

/**
 * The listener is attached inside the join callback and not after the await, so recording does not
 * hinge on when the join resolves. The `events` array is the same one that `texts()` and the tests
 * read, and it keeps growing after the return.
 */
async function join(room: string, identity: string): Promise<Joined> {
  const events: KestrixEvent[] = [];
  const engine = await engines.join(room, identity, (joining) => {
    joining.events.listen((e) => {
      events.push(e);
    });
  });
  return {
    engine,
    events,
    // Recomputed from the recorded events on each call, so a polling `until` sees packets that
    // arrived since its last look. The order is that of arrival, and duplicates are kept so that a
    // packet delivered twice shows up.
    texts: () =>
      events
        .filter((e): e is EngineDataPacketReceivedEvent => e instanceof EngineDataPacketReceivedEvent)
        .map((e) => new TextDecoder().decode(e.packet.payload)),
  };
}

const chat = (text: string): DataPacket =>
  create(DataPacketSchema, { value: { case: 'user', value: { payload: new TextEncoder().encode(text) } } });
/**
 * Matches with `instanceof`, so instances of a subclass count too. The `abstract new (...args:
 * never[])` type lets a class be passed whatever its constructor takes.
 */
const count = (events: KestrixEvent[], type: abstract new (...args: never[]) => KestrixEvent) =>
  events.filter((e) => e instanceof type).length;

describe('Engine reconnection against the development media server', () => {
  it('a dropped signalling socket is resumed and data sent meanwhile arrives exactly once', async () => {
    await start();
    const alice = await join('resume', 'alice');
    const bob = await join('resume', 'bob');
    await alice.engine.sendDataPacket(chat('before'), Reliability.reliable);
    await until(() => bob.texts().includes('before'), 10_000);
    // Kept for an identity check at the end: a resume must leave the same transport object in
    // place, while a full restart replaces it.
    const publisher = alice.engine.publisher;

    await controlOp('drop-signal', { room: 'resume', identity: 'alice' });
    // Waiting for the attempt event makes sure the engine has noticed the loss before the next two
    // sends, which therefore fall into the outage.
    await until(() => count(alice.events, EngineAttemptReconnectEvent) === 1, 10_000);
    await alice.engine.sendDataPacket(chat('during'), Reliability.reliable);
    // This one is expected to vanish: lossy data is not kept for resending, and its text is absent
    // from the final list.
    await alice.engine.sendDataPacket(chat('lost lossy'), Reliability.lossy);
    await until(() => count(alice.events, EngineResumedEvent) >= 1, 15_000);
    await until(() => bob.texts().includes('during'), 10_000);
    await alice.engine.sendDataPacket(chat('after'), Reliability.reliable);
    await until(() => bob.texts().includes('after'), 10_000);

    // The ICE restart may pass through "disconnected", which starts one more resume; never a restart.
    // That resume may still be under way when "after" arrives: let it finish.
    await until(() => !alice.engine.isReconnecting, 10_000);
    expect(count(alice.events, EngineResumingEvent)).toBeGreaterThanOrEqual(1);
    expect(count(alice.events, EngineFullRestartingEvent)).toBe(0);
    expect(alice.engine.publisher).toBe(publisher);
    // Comparing the whole array checks three things at once: "during" was not lost, no text
    // arrived twice through the resend, and the lossy text never arrived.
    expect(bob.texts()).toEqual(['before', 'during', 'after']);
    expect(alice.engine.isReconnecting).toBe(false);
  });

  // Both actions share one expectation, a full restart without any resume before it, even though
  // one of them is called RESUME.
  it.each(['RESUME', 'RECONNECT'])(
    'a leave with %s ends in a full restart on new transports',
    async (action) => {
      await start();
      // The action is part of the room name, so the two runs of this case do not meet in one room.
      const alice = await join(`leave-${action}`, 'alice');
      const bob = await join(`leave-${action}`, 'bob');
      await alice.engine.sendDataPacket(chat('before'), Reliability.reliable);
      await until(() => bob.texts().includes('before'), 10_000);
      const publisher = alice.engine.publisher;

      await controlOp('send-leave', { room: `leave-${action}`, identity: 'alice', action });
      await until(() => count(alice.events, EngineRestartedEvent) === 1, 20_000);
      expect(count(alice.events, EngineFullRestartingEvent)).toBe(1);
      expect(count(alice.events, EngineResumingEvent)).toBe(0);
      // The mirror image of the resume test: here the transport object has to be a new one, and it
      // must already be connected when the restarted event has been seen.
      expect(alice.engine.publisher).not.toBe(publisher);
      expect(alice.engine.publisher?.pc.connectionState).toBe('connected');

      // Bob never left, so this delivery shows that the new transports reach a peer who knew Alice
      // before the restart.
      await alice.engine.sendDataPacket(chat('after restart'), Reliability.reliable);
      await until(() => bob.texts().includes('after restart'), 10_000);
    },
  );

  it('removal by the server ends with participantRemoved', async () => {
    await start();
    const alice = await join('removed', 'alice');
    await controlOp('remove-participant', { room: 'removed', identity: 'alice' });
    await until(() => count(alice.events, EngineDisconnectedEvent) > 0, 10_000);
    const reasons = alice.events.filter((e) => e instanceof EngineDisconnectedEvent).map((e) => e.reason);
    // Comparing the full list of reasons also fails on a second disconnected event, which a check
    // for one matching reason would let through.
    expect(reasons).toEqual([DisconnectReason.participantRemoved]);
    expect(alice.engine.isClosed).toBe(true);
    expect(alice.engine.publisher).toBeNull();
  });
});
