/**
 * A Room joined through a scripted signalling server on 127.0.0.1: real WebSocket, real
 * SignalClient and Engine, real peer connections (the media never connects), a manual clock.
 */
import wrtc from '@roamhq/wrtc';
import { expect, vi } from 'vitest';
import { ConnectionState, type KestrixEvent } from '../../core/index.ts';
import type { OsKind } from '../../platform/Platform.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/FakePlatform.ts';
import {
  type MessageInitShape,
  type ParticipantInfoSchema,
  type SignalRequest,
  SignalTarget,
} from '../../protocol/index.ts';
import { ManualClock } from '../../signal/testing/ManualClock.ts';
import { ScriptedSignalServer, type ServerConnection } from '../../signal/testing/ScriptedSignalServer.ts';
import { EngineTrackAddedEvent } from '../../transport/EngineEvents.ts';
import { Room } from '../Room.ts';
import { RoomConnectedEvent } from '../RoomEvents.ts';
import { defaultRoomOptions, type RoomOptions } from '../RoomOptions.ts';

export type ParticipantInit = MessageInitShape<typeof ParticipantInfoSchema>;

export interface RoomTestPair {
  readonly server: ScriptedSignalServer;
  readonly connection: ServerConnection;
  readonly room: Room;
  readonly platform: FakePlatform;
  readonly clock: ManualClock;
  /** Every event seen on `Room.events`, in delivery order. */
  readonly seen: KestrixEvent[];
  /** Sends a participant update over signalling. */
  update(...participants: ParticipantInit[]): void;
  /** Reports a subscriber track with the given stream id, as the subscriber transport would. */
  addSubscriberTrack(streamId: string, kind?: 'audio' | 'video'): MediaStreamTrack;
  close(): Promise<void>;
}

export const localInfo: ParticipantInit = { sid: 'PA_me', identity: 'me', name: 'Me', version: 1 };

export interface RoomTestPairOptions {
  readonly os?: OsKind;
  readonly others?: ParticipantInit[];
  readonly roomOptions?: Partial<RoomOptions>;
  readonly metadata?: string;
  /** Runs on the server connection just before the join response is sent. */
  readonly beforeJoin?: (connection: ServerConnection) => void;
  /**
   * Plays the server's side of the subscriber connection with a real peer connection, so that
   * `connect` completes; otherwise the join is all these tests get.
   */
  readonly connectMedia?: boolean;
  /** Further join response fields (the ping configuration, for instance). */
  readonly join?: { pingTimeout?: number; pingInterval?: number };
}

/** The server's end of the subscriber connection: offers, answers the client's candidates. */
async function serveSubscriber(connection: ServerConnection): Promise<RTCPeerConnection> {
  const pc = new (wrtc as unknown as { RTCPeerConnection: typeof RTCPeerConnection }).RTCPeerConnection({});
  pc.createDataChannel('_reliable');
  pc.onicecandidate = (event) => {
    if (!event.candidate) return;
    connection.send({
      message: {
        case: 'trickle',
        value: { candidateInit: JSON.stringify(event.candidate.toJSON()), target: SignalTarget.SUBSCRIBER },
      },
    });
  };
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  connection.send({ message: { case: 'offer', value: { type: 'offer', sdp: offer.sdp ?? '' } } });
  const answer = await connection.nextRequest((r) => r.message.case === 'answer');
  if (answer.message.case === 'answer') {
    await pc.setRemoteDescription({ type: 'answer', sdp: answer.message.value.sdp });
  }
  const seen = new Set<SignalRequest>();
  const applyCandidates = async () => {
    for (const request of connection.requests) {
      if (seen.has(request) || request.message.case !== 'trickle') continue;
      seen.add(request);
      if (request.message.value.target !== SignalTarget.SUBSCRIBER) continue;
      await pc.addIceCandidate(JSON.parse(request.message.value.candidateInit) as RTCIceCandidateInit);
    }
  };
  const timer = setInterval(() => void applyCandidates().catch(() => undefined), 20);
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState !== 'connecting' && pc.connectionState !== 'new') clearInterval(timer);
  });
  return pc;
}

type Source = { createTrack(): MediaStreamTrack; onFrame?: unknown; onData?: unknown };
const nonstandard = (wrtc as unknown as { nonstandard: Record<string, new () => Source> }).nonstandard;

export async function joinedRoom(options: RoomTestPairOptions = {}): Promise<RoomTestPair> {
  const server = await ScriptedSignalServer.start();
  const clock = new ManualClock();
  const platform = createFakePlatform({ os: options.os ?? 'other', clock });
  const room = new Room({ platform, roomOptions: { ...defaultRoomOptions, ...options.roomOptions } });
  const seen: KestrixEvent[] = [];
  room.events.listen((event) => {
    seen.push(event);
  });
  const connected = room.events.waitFor(RoomConnectedEvent, { duration: 60_000 });
  const connecting = room.connect(server.url(), 'secret-token');
  if (!options.connectMedia) connecting.catch(() => undefined);
  const connection = await server.connection(0);
  // Sent once the client holds the socket as its connection (not while the open is in flight).
  await vi.waitFor(() => expect(room.signalConnectionState).toBe(ConnectionState.connected));
  options.beforeJoin?.(connection);
  connection.send({
    message: {
      case: 'join',
      value: {
        room: { sid: 'RM_1', name: 'standup', metadata: options.metadata ?? 'room-meta' },
        participant: localInfo,
        otherParticipants: options.others ?? [],
        serverVersion: '1.2.3',
        subscriberPrimary: true,
        ...options.join,
      },
    },
  });
  await connected;
  let serverPc: RTCPeerConnection | null = null;
  if (options.connectMedia) {
    serverPc = await serveSubscriber(connection);
    await connecting;
  }
  const tracks: MediaStreamTrack[] = [];
  return {
    server,
    connection,
    room,
    platform,
    clock,
    seen,
    update: (...participants) => connection.send({ message: { case: 'update', value: { participants } } }),
    addSubscriberTrack(streamId, kind = 'video') {
      const source = new nonstandard[kind === 'video' ? 'RTCVideoSource' : 'RTCAudioSource']();
      const track = source.createTrack();
      tracks.push(track);
      const stream = { id: streamId, getTracks: () => [track] } as unknown as MediaStream;
      room.engine.events.emit(new EngineTrackAddedEvent(track, stream, null as unknown as RTCRtpReceiver));
      return track;
    },
    async close() {
      if (!room.isDisposed) await room.dispose();
      for (const track of tracks) track.stop();
      serverPc?.close();
      await server.close();
    },
  };
}

/** The events of one type seen so far. */
export function ofType<T extends KestrixEvent>(
  seen: readonly KestrixEvent[],
  type: abstract new (...args: never[]) => T,
): T[] {
  return seen.filter((event): event is T => event instanceof type);
}
