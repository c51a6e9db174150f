// The first messages of a signalling connection: the join response of a fresh connect and the
// reconnect response of a resume.
import { create } from '@bufbuild/protobuf';
import {
  ClientConfigSetting,
  ClientConfigurationSchema,
  type ICEServer,
  ICEServerSchema,
  type JoinResponse,
  JoinResponseSchema,
  type ReconnectResponse,
  ReconnectResponseSchema,
  ServerInfo_Edition,
  ServerInfoSchema,
} from '@veyra/kestrix/protocol';
import type { IceServerSetting } from '../config/ServerConfig.ts';
import type { TurnCredentials } from '../turn/TurnCredentials.ts';
import { publishCodecList, type VideoCodecName } from './codecs/videoCodecs.ts';
import type { Participant } from './Participant.ts';
import type { Room } from './Room.ts';

export const SERVER_VERSION = '0.1.0';
export const PROTOCOL_VERSION = 12;

export interface SessionSettings {
  iceServers: IceServerSetting[];
  /** Time-limited TURN credentials, a fresh one per join and resume, when a TURN server is set. */
  turn: TurnCredentials | undefined;
  /** Tells clients to send media through the TURN relay only. */
  forceRelay: boolean;
  /** The video codecs clients may publish, preferred first. */
  videoCodecs: readonly VideoCodecName[];
  /**
   * Whether clients connect their publisher connection at join and publish with the codec list
   * (clients read the list only then).
   */
  fastPublish: boolean;
  pingIntervalSeconds: number;
  pingTimeoutSeconds: number;
  nodeId: string;
}

function iceServersOf(settings: SessionSettings, participant: Participant): ICEServer[] {
  const servers = settings.turn
    ? [...settings.iceServers, settings.turn.iceServerFor(participant.sid)]
    : settings.iceServers;
  return servers.map((s) =>
    create(ICEServerSchema, { urls: s.urls, username: s.username ?? '', credential: s.credential ?? '' }),
  );
}

function serverInfoOf(settings: SessionSettings) {
  return create(ServerInfoSchema, {
    edition: ServerInfo_Edition.Standard,
    version: SERVER_VERSION,
    protocol: PROTOCOL_VERSION,
    region: 'local',
    nodeId: settings.nodeId,
  });
}

function clientConfiguration(settings: SessionSettings) {
  return create(ClientConfigurationSchema, {
    resumeConnection: ClientConfigSetting.ENABLED,
    forceRelay: settings.forceRelay ? ClientConfigSetting.ENABLED : ClientConfigSetting.UNSET,
  });
}

export function buildJoinResponse(
  room: Room,
  participant: Participant,
  settings: SessionSettings,
): JoinResponse {
  return create(JoinResponseSchema, {
    room: room.toInfo(),
    participant: participant.toInfo(),
    otherParticipants: room.participants.filter((p) => p !== participant).map((p) => p.toInfo()),
    serverVersion: SERVER_VERSION,
    iceServers: iceServersOf(settings, participant),
    subscriberPrimary: true,
    clientConfiguration: clientConfiguration(settings),
    serverRegion: 'local',
    pingTimeout: settings.pingTimeoutSeconds,
    pingInterval: settings.pingIntervalSeconds,
    serverInfo: serverInfoOf(settings),
    enabledPublishCodecs: publishCodecList(settings.videoCodecs),
    fastPublish: settings.fastPublish,
  });
}

export function buildReconnectResponse(
  participant: Participant,
  settings: SessionSettings,
): ReconnectResponse {
  return create(ReconnectResponseSchema, {
    iceServers: iceServersOf(settings, participant),
    clientConfiguration: clientConfiguration(settings),
    serverInfo: serverInfoOf(settings),
    lastMessageSeq: participant.lastReliableSequence,
  });
}
