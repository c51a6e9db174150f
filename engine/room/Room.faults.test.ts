// Faults around a meeting in progress, with engine Rooms on real WebRTC against the media server:
// the server crashes and comes back on the same port, a room-mate vanishes without a leave, the
// server shuts down in an orderly way.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogCapture } from '../../server/log/ServerLog.ts';
import type { MediaServer } from '../../server/media/MediaServer.ts';
import { crashMediaServer, restartMediaServer } from '../../server/testing/hostile/crashMediaServer.ts';
import type { TestClient } from '../../server/testing/TestClient.ts';
import { startTestMediaStack, type TestMediaStack } from '../../server/testing/testStack.ts';
import { DisconnectReason, type KestrixEvent } from '../core/index.ts';
import { createNodePlatform } from '../platform/nodePlatform.ts';
import { EngineAttemptReconnectEvent, EngineFullRestartingEvent } from '../transport/EngineEvents.ts';
import { Room } from './Room.ts';
import {
  ParticipantDisconnectedEvent,
  RoomDisconnectedEvent,
  RoomReconnectedEvent,
  RoomReconnectingEvent,
} from './RoomEvents.ts';

/**
 * Runs three kinds of server and peer failure, with the handles below shared so that the common
 * teardown can end whatever a test started, even one that failed half way. A test assigns stack
 * first and then calls join, which reads that variable and would fail without it. Only the crash
 * test fills restarted, since the server that takes over is a separate object from the one inside
 * the stack.
 */
let stack: TestMediaStack | undefined;
let restarted: MediaServer | undefined;
let serverLogs: LogCapture | undefined;
const rooms: Room[] = [];
afterEach(async () => {
  // Rooms go before the servers, so no client is still there to start reconnecting when its server
  // closes. The splice empties the shared array while handing out its contents, so the next test
  // starts with none.
  for (const room of rooms.splice(0)) if (!room.isDisposed) await room.dispose();
  await restarted?.close();
  restarted = undefined;
  await stack?.close();
  stack = undefined;
  serverLogs?.restore();
});

const WAIT = { duration: 30_000 };

/**
 * Attaches the listener before connecting, so seen also holds the events of the join itself. The
 * later checks that an event did not occur rely on this complete record.
 */
async function join(identity: string): Promise<{ room: Room; seen: KestrixEvent[] }> {
  const room = new Room({ platform: createNodePlatform() });
  rooms.push(room);
  const seen: KestrixEvent[] = [];
  room.events.listen((event) => {
    seen.push(event);
  });
  await room.connect(stack!.url, await stack!.token('standup', identity));
  return { room, seen };
}

describe('faults during a meeting', () => {
  it('rejoins both people when a crashed media server is back on the same port', async () => {
    serverLogs = new LogCapture('warn');
    stack = await startTestMediaStack();
    const alice = await join('alice');
    const bob = await join('bob');
    expect([...alice.room.remoteParticipants.keys()]).toEqual(['bob']);

    // Both waits are set up before the crash, so neither event can slip by between the crash and
    // the start of listening.
    const reconnected = Promise.all(
      [alice, bob].map((p) => p.room.events.waitFor(RoomReconnectedEvent, WAIT)),
    );
    // A second attempt is scheduled once the first has failed.
    const retrying = Promise.all(
      [alice, bob].map((p) =>
        p.room.engine.events.waitFor(EngineAttemptReconnectEvent, { ...WAIT, filter: (e) => e.attempt >= 2 }),
      ),
    );
    await crashMediaServer(stack.media);
    // Down until the clients' first attempts have found the port closed.
    await retrying;
    // The clients still hold the URL and token they joined with. The same port keeps that URL
    // valid and the same token service accepts those tokens, so they can return without a new
    // connect call.
    restarted = await restartMediaServer(stack.tokens, stack.port);
    await reconnected;

    for (const [me, other] of [
      [alice, 'bob'],
      [bob, 'alice'],
    ] as const) {
      // Together these two checks tell a recovery from a fresh start: the room announced that it
      // was reconnecting and at no point gave up.
      expect(me.seen.some((e) => e instanceof RoomReconnectingEvent)).toBe(true);
      expect(me.seen.some((e) => e instanceof RoomDisconnectedEvent)).toBe(false);
      await vi.waitFor(() => expect([...me.room.remoteParticipants.keys()]).toEqual([other]), {
        timeout: 10_000,
      });
    }
    // Checks the server's own list as well: an entry left over from before would appear as an
    // extra name. It is sorted because either client may be the first one back.
    expect(
      restarted.rooms
        .get('standup')
        ?.participants.map((p) => p.identity)
        .sort(),
    ).toEqual(['alice', 'bob']);
  }, 60_000);

  it('shows a room-mate that vanished without a leave as gone after the departure time-out', async () => {
    stack = await startTestMediaStack({ departureTimeoutSeconds: 1 });
    const alice = await join('alice');
    const ghost: TestClient = await stack.join('standup', 'ghost');
    await vi.waitFor(() => expect(alice.room.remoteParticipants.has('ghost')).toBe(true), {
      timeout: 10_000,
    });
    // Taken before the close, so the measured time includes the closing itself. The lower bound
    // further down is 900 ms for a time-out of 1 s, which leaves 100 ms for timer inaccuracy.
    const vanishedAt = Date.now();
    await ghost.close();
    const gone = await alice.room.events.waitFor(ParticipantDisconnectedEvent, {
      duration: 10_000,
      filter: (e) => e.participant.identity === 'ghost',
    });
    expect(gone.participant.identity).toBe('ghost');
    // Not before the server's departure time-out had run.
    expect(Date.now() - vanishedAt).toBeGreaterThanOrEqual(900);
    expect(alice.room.remoteParticipants.has('ghost')).toBe(false);
  });

  it('tells everyone and disconnects them when the server shuts down in order', async () => {
    stack = await startTestMediaStack();
    const alice = await join('alice');
    const disconnected = alice.room.events.waitFor(RoomDisconnectedEvent, WAIT);
    await stack.media.close();
    expect((await disconnected).reason).toBe(DisconnectReason.serverShutdown);
    // An orderly shutdown is final for the client, unlike the crash in the first test: neither the
    // room nor the engine may have begun to reconnect.
    expect(alice.seen.some((e) => e instanceof RoomReconnectingEvent)).toBe(false);
    expect(alice.seen.some((e) => e instanceof EngineFullRestartingEvent)).toBe(false);
  });
});
