/**
 * Which participant video the room screen's main view shows: every screen share first (remote
 * before local), then every camera (remote ones ordered by the camera comparator, local last).
 * Only the first entry is shown.
 */
import { TrackSource } from './engineApi.ts';
import type { ParticipantModel, RoomModel } from './roomModel.ts';
import { videoPublications } from './roomModel.ts';

export const TileKind = {
  kUserMedia: 'kUserMedia',
  kScreenShare: 'kScreenShare',
} as const;
export type TileKind = (typeof TileKind)[keyof typeof TileKind];

export interface TileEntry {
  readonly participant: ParticipantModel;
  readonly kind: TileKind;
}

/** The publication source a tile kind shows. */
export function sourceOfKind(kind: TileKind): TrackSource {
  return kind === TileKind.kScreenShare ? TrackSource.screenShareVideo : TrackSource.camera;
}

/** Join time in ms; a participant without a server record counts as joined `now`. */
function joinedAtMs(participant: ParticipantModel, now: number): number {
  const info = participant.participantInfo;
  return info ? Number(info.joinedAt) * 1000 : now;
}

/**
 * Orders camera entries: louder of two speakers first; else the more recent speaker; else, when
 * both or neither have video, the earlier joiner; else the one with video.
 */
export function compareCameraEntries(a: TileEntry, b: TileEntry, now: number = Date.now()): number {
  const pa = a.participant;
  const pb = b.participant;
  if (pa.isSpeaking && pb.isSpeaking) return pa.audioLevel > pb.audioLevel ? -1 : 1;
  const spokeA = pa.lastSpokeAt ?? 0;
  const spokeB = pb.lastSpokeAt ?? 0;
  if (spokeA !== spokeB) return spokeB - spokeA;
  const videoA = videoPublications(pa).length > 0;
  const videoB = videoPublications(pb).length > 0;
  if (videoA === videoB) return joinedAtMs(pa, now) - joinedAtMs(pb, now);
  return videoA ? -1 : 1;
}

function collect(participant: ParticipantModel, screens: TileEntry[], cameras: TileEntry[]): void {
  for (const publication of videoPublications(participant)) {
    if (publication.source === TrackSource.screenShareVideo) {
      screens.push({ participant, kind: TileKind.kScreenShare });
    } else {
      cameras.push({ participant, kind: TileKind.kUserMedia });
    }
  }
}

type TileRoom = Pick<RoomModel, 'remoteParticipants'> & {
  readonly localParticipant: ParticipantModel | null;
};

export function sortTiles(room: TileRoom, now: number = Date.now()): TileEntry[] {
  const screens: TileEntry[] = [];
  const cameras: TileEntry[] = [];
  for (const participant of room.remoteParticipants.values()) collect(participant, screens, cameras);
  cameras.sort((a, b) => compareCameraEntries(a, b, now));
  if (room.localParticipant) collect(room.localParticipant, screens, cameras);
  return [...screens, ...cameras];
}
