/**
 * A Room joined through a scripted signalling server on 127.0.0.1, for hostile-input tests: real
 * WebSocket, SignalClient, Engine and peer connections (the media never connects), a manual clock
 * and a join response that turns pinging on. Also the checks such tests share: a capture of
 * unhandled rejections, of handler failures in the engine log, and of the Room's invariants.
 */
import { vi } from 'vitest';
import { ConnectionState, LogLevel } from '../../../core/index.ts';
import { LogCapture } from '../../../core/testing/LogCapture.ts';
import { createFakePlatform, type FakePlatform } from '../../../platform/testing/FakePlatform.ts';
import type { MessageInitShape, ParticipantInfoSchema } from '../../../protocol/index.ts';
import { ManualClock } from '../../../signal/testing/ManualClock.ts';
import { ScriptedSignalServer, type ServerConnection } from '../../../signal/testing/ScriptedSignalServer.ts';
import { Room } from '../../Room.ts';
import { RoomConnectedEvent, RoomMetadataChangedEvent } from '../../RoomEvents.ts';
import { defaultRoomOptions } from '../../RoomOptions.ts';

export type ParticipantInit = MessageInitShape<typeof ParticipantInfoSchema>;

export const PING_INTERVAL_S = 5;
export const PING_TIMEOUT_S = 15;

export interface HostileRoom {
  readonly server: ScriptedSignalServer;
  readonly connection: ServerConnection;
  readonly room: Room;
  readonly platform: FakePlatform;
  readonly clock: ManualClock;
  close(): Promise<void>;
}

export interface HostileRoomOptions {
  /** Frames the server sends after the socket opens and before the join response. */
  readonly beforeJoin?: readonly (Uint8Array | string)[];
}

export async function hostileRoom(
  others: ParticipantInit[] = [],
  options: HostileRoomOptions = {},
): Promise<HostileRoom> {
  const server = await ScriptedSignalServer.start();
  const clock = new ManualClock();
  const platform = createFakePlatform({ os: 'other', clock });
  const room = new Room({ platform, roomOptions: { ...defaultRoomOptions, adaptiveStream: false } });
  const connected = room.events.waitFor(RoomConnectedEvent, { duration: 60_000 });
  room.connect(server.url(), 'hostile-secret-token').catch(() => undefined);
  const connection = await server.connection(0);
  await vi.waitFor(() => {
    if (room.signalConnectionState !== ConnectionState.connected) throw new Error('not yet');
  });
  for (const frame of options.beforeJoin ?? []) connection.sendRaw(frame);
  connection.send({
    message: {
      case: 'join',
      value: {
        room: { sid: 'RM_1', name: 'standup', metadata: 'start' },
        participant: { sid: 'PA_me', identity: 'me', name: 'Me', version: 1 },
        otherParticipants: others,
        serverVersion: '1.2.3',
        subscriberPrimary: true,
        pingInterval: PING_INTERVAL_S,
        pingTimeout: PING_TIMEOUT_S,
      },
    },
  });
  await connected;
  return {
    server,
    connection,
    room,
    platform,
    clock,
    async close() {
      if (!room.isDisposed) await room.dispose();
      await server.close();
    },
  };
}

/**
 * Proves the Room still works: a room update sent now is applied (so everything before it was
 * handled), and the next ping interval brings a ping to the server.
 */
export async function assertStillAlive(h: HostileRoom, marker: string): Promise<void> {
  const applied = h.room.events.waitFor(RoomMetadataChangedEvent, {
    duration: 10_000,
    filter: (e) => e.metadata === marker,
  });
  h.connection.send({ message: { case: 'roomUpdate', value: { room: { metadata: marker } } } });
  await applied;
  const before = h.connection.requests.length;
  h.clock.advance(PING_INTERVAL_S * 1000);
  const requests = h.connection.requests;
  await h.connection.nextRequest(
    (r) => requests.indexOf(r) >= before && (r.message.case === 'ping' || r.message.case === 'pingReq'),
  );
}

export { CrashCapture } from '../../../core/testing/CrashCapture.ts';

/** Every engine log record at every level. */
export class EngineLogCapture extends LogCapture {
  /** SEVERE records of an event handler that threw past its own guard. */
  handlerFailures(): string[] {
    return this.records
      .filter((r) => r.level >= LogLevel.SEVERE && /event handler failed/.test(r.message))
      .map((r) => r.message.slice(0, 300));
  }

  /** How many records of each level were written (for the figures a report gives). */
  countsByLevel(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const r of this.records) counts[r.levelName] = (counts[r.levelName] ?? 0) + 1;
    return counts;
  }

  /** The distinct messages of warnings about handlers that failed (counted in reports). */
  handlerWarnings(): string[] {
    const texts = this.records
      .filter((r) => r.level === LogLevel.WARNING && / failed/.test(r.message))
      .map((r) => r.message.replace(/#[0-9a-f]+/g, '#…'));
    return [...new Set(texts)];
  }
}

/**
 * The Room's registry and publications agree: every remote participant is found by its identity
 * and by its sid, is not disposed, and owns only live publications pointing back at it; no
 * sid from `sids` names a participant outside the registry.
 */
export function roomInconsistencies(room: Room, sids: Iterable<string>): string[] {
  const problems: string[] = [];
  const members = new Set(room.remoteParticipants.values());
  for (const [identity, p] of room.remoteParticipants) {
    if (p.identity !== identity) problems.push(`${identity} stored under another identity ${p.identity}`);
    if (room.participants.bySid(p.sid) !== p) problems.push(`${identity} not found by its sid ${p.sid}`);
    if (p.isDisposed) problems.push(`${identity} is disposed but still registered`);
    for (const [trackSid, publication] of p.trackPublications) {
      if (publication.participant !== p) problems.push(`${trackSid} of ${identity} belongs to another`);
      if (publication.sid !== trackSid)
        problems.push(`${trackSid} of ${identity} has sid ${publication.sid}`);
      if (publication.isDisposed) problems.push(`${trackSid} of ${identity} is disposed`);
    }
  }
  for (const sid of sids) {
    const p = room.participants.bySid(sid);
    if (p && !members.has(p)) problems.push(`sid ${sid} names a participant outside the registry`);
  }
  const local = room.localParticipant;
  if (local && room.remoteParticipants.has(local.identity)) problems.push('local identity is also remote');
  return problems;
}
