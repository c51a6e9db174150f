// The media path blocked with nftables for longer than ICE tolerates, signalling left alone: the
// Room must notice, try to restore the connection on its schedule and be back once the path is
// open again. This test's media server takes its ICE ports from a range below the ephemeral ports,
// and only UDP from or to that range is dropped, so other tests' media in the same namespace flows
// on. Runs only as root inside a network namespace that has nothing but loopback (it must never
// touch a real machine's firewall):
//   unshare -n bash -c 'ip link set lo up && npx vitest run engine/room/Room.nftables.faults.test.ts'
import { execFileSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { LogCapture } from '../../server/log/ServerLog.ts';
import { startTestMediaStack, type TestMediaStack } from '../../server/testing/testStack.ts';
import type { KestrixEvent } from '../core/index.ts';
import { createNodePlatform } from '../platform/nodePlatform.ts';
import {
  EngineAttemptReconnectEvent,
  EngineFullRestartingEvent,
  EngineJoinResponseEvent,
  EngineResumingEvent,
} from '../transport/EngineEvents.ts';
import { Room } from './Room.ts';
import { RoomDisconnectedEvent, RoomReconnectedEvent, RoomReconnectingEvent } from './RoomEvents.ts';

const TABLE = 'veyra_media_block';
/** Below Linux's ephemeral range (32768-60999), so no other socket of the suite lands in it. */
const ICE_PORTS: [number, number] = [20_400, 20_499];
const PORTS = `${ICE_PORTS[0]}-${ICE_PORTS[1]}`;

function nft(...args: string[]): void {
  execFileSync('nft', args, { stdio: 'pipe', timeout: 5_000 });
}

/** Root, nft present, and only loopback in this network namespace. */
function canBlock(): boolean {
  if (process.getuid?.() !== 0) return false;
  if (Object.keys(networkInterfaces()).some((name) => name !== 'lo')) return false;
  try {
    nft('list', 'tables');
    return true;
  } catch {
    return false;
  }
}

function blockUdp(): void {
  nft('add', 'table', 'inet', TABLE);
  nft('add', 'chain', 'inet', TABLE, 'in', '{ type filter hook input priority 0; policy accept; }');
  nft('add', 'rule', 'inet', TABLE, 'in', 'udp', 'sport', PORTS, 'drop');
  nft('add', 'rule', 'inet', TABLE, 'in', 'udp', 'dport', PORTS, 'drop');
}

function unblock(): void {
  try {
    nft('delete', 'table', 'inet', TABLE);
  } catch {
    // not blocked
  }
}

let stack: TestMediaStack | undefined;
let serverLogs: LogCapture | undefined;
const rooms: Room[] = [];
afterEach(async () => {
  unblock();
  for (const room of rooms.splice(0)) if (!room.isDisposed) await room.dispose();
  await stack?.close();
  stack = undefined;
  serverLogs?.restore();
});

async function join(identity: string): Promise<{ room: Room; seen: KestrixEvent[] }> {
  const room = new Room({ platform: createNodePlatform() });
  rooms.push(room);
  const seen: KestrixEvent[] = [];
  room.events.listen((e) => {
    seen.push(e);
  });
  room.engine.events.listen((e) => {
    seen.push(e);
  });
  await room.connect(stack!.url, await stack!.token('blocked', identity));
  return { room, seen };
}

describe.runIf(canBlock())('media path blocked with nftables', () => {
  it('restores the meeting once a media path blocked past ICE tolerance opens again', async () => {
    serverLogs = new LogCapture('warn');
    stack = await startTestMediaStack({
      departureTimeoutSeconds: 60,
      ice: { bindAddress: '127.0.0.1', announcedAddresses: ['127.0.0.1'], portRange: ICE_PORTS },
    });
    const alice = await join('alice');
    await join('bob');
    const reconnecting = alice.room.events.waitFor(RoomReconnectingEvent, { duration: 45_000 });
    const resuming = alice.room.engine.events.waitFor(EngineResumingEvent, { duration: 45_000 });
    // The first attempt fails while the path is blocked; the second (a full reconnect) joins
    // again over signalling and then waits for its media path.
    let secondAttempt = false;
    alice.room.engine.events.on(EngineAttemptReconnectEvent, (e) => {
      if (e.attempt >= 2) secondAttempt = true;
    });
    const rejoinedWhileBlocked = alice.room.engine.events.waitFor(EngineJoinResponseEvent, {
      duration: 45_000,
      filter: () => secondAttempt,
    });
    blockUdp();
    const blockedAt = Date.now();
    // The first reaction: a resume (signalling still works) or straight a full reconnect.
    await Promise.race([reconnecting, resuming]);
    const noticedAfterMs = Date.now() - blockedAt;
    // Keep it blocked past the first attempt, into the second one.
    await rejoinedWhileBlocked;
    const blockedForMs = Date.now() - blockedAt;
    const reconnected = alice.room.events.waitFor(RoomReconnectedEvent, { duration: 45_000 });
    unblock();
    await reconnected;
    const kinds = alice.seen
      .map((e) => e.constructor.name)
      .filter((n) => /Reconnect|Resum|Restart|Disconnected/.test(n));
    console.info(
      `media blocked: noticed after ${noticedAfterMs} ms, open again after ${blockedForMs} ms; ${kinds.join(', ')}`,
    );
    expect(alice.seen.some((e) => e instanceof RoomDisconnectedEvent)).toBe(false);
    expect(
      alice.seen.some((e) => e instanceof EngineFullRestartingEvent || e instanceof EngineResumingEvent),
    ).toBe(true);
    expect([...alice.room.remoteParticipants.keys()]).toEqual(['bob']);
  }, 110_000);
});
