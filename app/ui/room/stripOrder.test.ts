/*
 * Checks the strip's order and the life of a pin against a FakeRoom whose participants come and
 * go. The strip goes by join time, while sortTiles goes by speech and video, so the same room is
 * read both ways to show the difference. A pin is kept as a string key and looked up again after
 * each change to the room.
 */
import { describe, expect, it } from 'vitest';
import { TrackSource } from './engineApi.ts';
import { sortTiles, TileKind } from './sortTiles.ts';
import { entryKey, mainEntry, resolvePin, stripEntries } from './stripOrder.ts';
import { FakeLocalParticipant, FakeParticipant, FakeRoom } from './testing.ts';

const names = (entries: { participant: { identity: string }; kind: string }[]) =>
  entries.map((e) => `${e.participant.identity}${e.kind === TileKind.kScreenShare ? ':share' : ''}`);

describe('the strip', () => {
  it('holds every remote participant once by join time, after the screen shares, whoever speaks', () => {
    // The local participant has a camera but is missing from the expected strip, which is built
    // from remote participants alone.
    const room = new FakeRoom(new FakeLocalParticipant('me', { sources: [TrackSource.camera] }));
    room.addRemote(
      new FakeParticipant('late', { joinedAt: 300, lastSpokeAt: 7, sources: [TrackSource.camera] }),
    );
    // Has no video: the strip still holds an entry, but sortTiles makes no tile, so "late" leads
    // the cameras despite having spoken earlier (7 against 9).
    room.addRemote(
      new FakeParticipant('loud', { joinedAt: 200, isSpeaking: true, lastSpokeAt: 9, audioLevel: 1 }),
    );
    room.addRemote(new FakeParticipant('sharer', { joinedAt: 250, sources: [TrackSource.screenShareVideo] }));
    room.addRemote(new FakeParticipant('first', { joinedAt: 100, sources: [TrackSource.camera] }));
    // Without a record the join time is infinite, which puts the participant at the end.
    room.addRemote(new FakeParticipant('recordless', { joinedAt: null }));
    expect(names(stripEntries(room))).toEqual([
      'sharer:share',
      'first',
      'loud',
      'sharer',
      'late',
      'recordless',
    ]);
    // The main view keeps its own priority: the share, then the latest speaker's camera.
    expect(names(sortTiles(room)).slice(0, 2)).toEqual(['sharer:share', 'late']);
  });

  it('keeps a pinned camera (also without a picture) until its participant leaves', () => {
    const room = new FakeRoom(new FakeLocalParticipant('me'));
    const quiet = room.addRemote(new FakeParticipant('quiet', { joinedAt: 100 }));
    room.addRemote(
      new FakeParticipant('speaker', { joinedAt: 200, sources: [TrackSource.camera], lastSpokeAt: 5 }),
    );
    const key = entryKey({ participant: quiet, kind: TileKind.kUserMedia });
    const pinned = resolvePin(room, key);
    expect(pinned?.participant).toBe(quiet);
    // The sorted tiles contain nothing for "quiet", so this entry can come only from the pin.
    expect(mainEntry(sortTiles(room), pinned)?.participant.identity).toBe('quiet');
    expect(mainEntry(sortTiles(room), undefined)?.participant.identity).toBe('speaker');
    room.remoteParticipants.delete('quiet');
    expect(resolvePin(room, key)).toBeUndefined();
  });

  it('drops a pinned screen share when the share stops', () => {
    const room = new FakeRoom(new FakeLocalParticipant('me'));
    const sharer = room.addRemote(new FakeParticipant('sharer', { sources: [TrackSource.screenShareVideo] }));
    const key = entryKey({ participant: sharer, kind: TileKind.kScreenShare });
    expect(resolvePin(room, key)?.kind).toBe(TileKind.kScreenShare);
    // The sharer stays in the room; the key still matches, but without the publication the pin
    // resolves to nothing rather than to the sharer's camera.
    sharer.unpublish(TrackSource.screenShareVideo);
    expect(resolvePin(room, key)).toBeUndefined();
  });
});
