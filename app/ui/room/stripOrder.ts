/**
 * The strip of the other participants around the main view, and pinning. The strip holds every
 * remote participant once, by their camera (a picture or an avatar), in the order they joined,
 * after every remote screen share; it does not move when someone speaks. A pinned entry is the
 * main view until it is unpinned or disappears; without a pin the main view is the first entry
 * of the sorted tiles.
 */

import { TrackSource } from './engineApi.ts';
import type { ParticipantModel, RoomModel } from './roomModel.ts';
import { videoPublications } from './roomModel.ts';
import { type TileEntry, TileKind } from './sortTiles.ts';

/** Identifies an entry across rebuilds: the participant's identity and the tile kind. */
export function entryKey(entry: TileEntry): string {
  return `${entry.participant.identity}:${entry.kind}`;
}

function joinedAtMs(participant: ParticipantModel): number {
  const info = participant.participantInfo;
  return info ? Number(info.joinedAt) * 1000 : Number.POSITIVE_INFINITY;
}

type StripRoom = Pick<RoomModel, 'remoteParticipants'>;

/** Remote screen shares (registry order), then one camera entry per remote participant by join time. */
export function stripEntries(room: StripRoom): TileEntry[] {
  const screens: TileEntry[] = [];
  const cameras: { entry: TileEntry; joined: number; index: number }[] = [];
  let index = 0;
  for (const participant of room.remoteParticipants.values()) {
    for (const publication of videoPublications(participant)) {
      if (publication.source === TrackSource.screenShareVideo)
        screens.push({ participant, kind: TileKind.kScreenShare });
    }
    cameras.push({
      entry: { participant, kind: TileKind.kUserMedia },
      joined: joinedAtMs(participant),
      index: index++,
    });
  }
  // Equal join times (or none) keep the registry's order.
  cameras.sort((a, b) => a.joined - b.joined || a.index - b.index);
  return [...screens, ...cameras.map((c) => c.entry)];
}

type PinRoom = Pick<RoomModel, 'remoteParticipants'> & {
  readonly localParticipant: ParticipantModel | null;
};

/** The pinned entry as it stands now, or undefined when its participant (or share) is gone. */
export function resolvePin(room: PinRoom, pinnedKey: string | undefined): TileEntry | undefined {
  if (pinnedKey === undefined) return undefined;
  const participants = [...room.remoteParticipants.values()];
  if (room.localParticipant) participants.push(room.localParticipant);
  for (const participant of participants) {
    for (const kind of [TileKind.kUserMedia, TileKind.kScreenShare]) {
      const entry = { participant, kind };
      if (entryKey(entry) !== pinnedKey) continue;
      // A camera entry stays while its participant is there (avatar without video); a screen
      // share only while it is published.
      if (
        kind === TileKind.kScreenShare &&
        !videoPublications(participant).some((p) => p.source === TrackSource.screenShareVideo)
      )
        return undefined;
      return entry;
    }
  }
  return undefined;
}

/** The main view's entry: the pinned one when it still exists, else the first sorted tile. */
export function mainEntry(tiles: readonly TileEntry[], pinned: TileEntry | undefined): TileEntry | undefined {
  return pinned ?? tiles[0];
}
