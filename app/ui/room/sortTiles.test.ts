/*
 * Checks the camera comparator by itself and then the full tile order built on it. The comparator
 * cases look at the sign of the result, while the sortTiles cases flatten each tile to
 * "identity:kind" and compare lists. Both use a fixed current time, because a participant without
 * a server record is treated as joining at that moment.
 */
import { describe, expect, it } from 'vitest';
import { TrackSource } from './engineApi.ts';
import { compareCameraEntries, sortTiles, type TileEntry, TileKind } from './sortTiles.ts';
import {
  FakeLocalParticipant,
  FakeParticipant,
  type FakeParticipantInit,
  FakePublication,
} from './testing.ts';

/**
 * In milliseconds, like lastSpokeAt; joinedAt is in seconds and is multiplied by 1000 by the
 * comparator.
 */
const NOW = 1_700_000_000_000;
const camera = TrackSource.camera;
const screen = TrackSource.screenShareVideo;
const mic = TrackSource.microphone;

/**
 * init is spread last, so a case that gives its own sources replaces the default camera.
 */
function entry(identity: string, init: FakeParticipantInit): TileEntry {
  return {
    participant: new FakeParticipant(identity, { sources: [camera], ...init }),
    kind: TileKind.kUserMedia,
  };
}

describe('compareCameraEntries', () => {
  // The last column names who sorts first. A single speaker gets no bonus for speaking now: with
  // lastSpokeAt 10 against 20 the result is 20 - 10 = 10, so b leads. Video is compared before
  // join time, which is why a participant with only a microphone loses despite joining at 1.
  it.each<[string, FakeParticipantInit, FakeParticipantInit, 'a' | 'b' | 'equal']>([
    [
      'both speaking: louder first',
      { isSpeaking: true, audioLevel: 0.8 },
      { isSpeaking: true, audioLevel: 0.2 },
      'a',
    ],
    [
      'both speaking: quieter second',
      { isSpeaking: true, audioLevel: 0.1 },
      { isSpeaking: true, audioLevel: 0.5 },
      'b',
    ],
    [
      'both speaking, same level: B first',
      { isSpeaking: true, audioLevel: 0.3 },
      { isSpeaking: true, audioLevel: 0.3 },
      'b',
    ],
    ['more recent speaker first', { lastSpokeAt: NOW - 10 }, { lastSpokeAt: NOW - 5000 }, 'a'],
    ['a speaker beats one that never spoke', { lastSpokeAt: null }, { lastSpokeAt: 5 }, 'b'],
    [
      'only one speaking now, other spoke later before',
      { isSpeaking: true, lastSpokeAt: 10 },
      { lastSpokeAt: 20 },
      'b',
    ],
    ['never spoke: earlier joiner first', { joinedAt: 200 }, { joinedAt: 100 }, 'b'],
    ['same join time: equal', { joinedAt: 100 }, { joinedAt: 100 }, 'equal'],
    ['no server record counts as joined now', { joinedAt: null }, { joinedAt: NOW / 1000 - 1 }, 'b'],
    [
      'the one with video first when only one has video',
      { sources: [mic], joinedAt: 1 },
      { joinedAt: 500 },
      'b',
    ],
  ])('%s', (_name, a, b, expected) => {
    // In the case without a server record, a counts as joined at NOW and b one second earlier, so
    // the result is 1000 and b comes first.
    const result = compareCameraEntries(entry('a', a), entry('b', b), NOW);
    if (expected === 'a') expect(result).toBeLessThan(0);
    else if (expected === 'b') expect(result).toBeGreaterThan(0);
    else expect(result).toBe(0);
  });
});

describe('sortTiles', () => {
  // The Map keeps insertion order, which is the order in which sortTiles collects the remote
  // participants.
  function room(remotes: FakeParticipant[], local: FakeLocalParticipant | null = null) {
    return { remoteParticipants: new Map(remotes.map((p) => [p.identity, p])), localParticipant: local };
  }
  const describeTiles = (tiles: TileEntry[]) => tiles.map((t) => `${t.participant.identity}:${t.kind}`);

  it('is empty when nobody has video', () => {
    // A microphone publication yields no tile, and neither does a local participant with nothing
    // published.
    expect(
      sortTiles(room([new FakeParticipant('a', { sources: [mic] })], new FakeLocalParticipant('me')), NOW),
    ).toEqual([]);
  });

  it('puts a remote screen share before a speaking camera, and sorts remote cameras before the local one', () => {
    const speaker = new FakeParticipant('speaker', {
      sources: [camera],
      isSpeaking: true,
      lastSpokeAt: NOW,
      joinedAt: 300,
    });
    // Publishes two videos and so yields two tiles, one in each group.
    const sharer = new FakeParticipant('sharer', { sources: [camera, screen], joinedAt: 200 });
    const early = new FakeParticipant('early', { sources: [camera], joinedAt: 100 });
    // Speaks later than everyone else, yet its camera stays last: the local tiles are added after
    // the remote cameras have been sorted.
    const local = new FakeLocalParticipant('me', {
      sources: [screen, camera],
      isSpeaking: true,
      lastSpokeAt: NOW + 1,
    });
    expect(describeTiles(sortTiles(room([speaker, sharer, early], local), NOW))).toEqual([
      'sharer:kScreenShare',
      'me:kScreenShare',
      'speaker:kUserMedia',
      'early:kUserMedia',
      'sharer:kUserMedia',
      'me:kUserMedia',
    ]);
  });

  it('shows the earlier joiner of two silent remote cameras, and a lone local camera', () => {
    // Inserted before the earlier joiner, so the expected result must come from sorting: 50,000 -
    // 500,000 ms is negative.
    const late = new FakeParticipant('late', { sources: [camera], joinedAt: 500 });
    const first = new FakeParticipant('first', { sources: [camera], joinedAt: 50 });
    expect(describeTiles(sortTiles(room([late, first]), NOW))[0]).toBe('first:kUserMedia');
    const local = new FakeLocalParticipant('me');
    local.publish(new FakePublication(camera));
    expect(describeTiles(sortTiles(room([], local), NOW))).toEqual(['me:kUserMedia']);
  });
});
