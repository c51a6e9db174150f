/*
 * Checks the offer rewriting on recorded browser offers, along with the two helpers for the
 * extension and the start bitrate. Track ids are read out of the offers themselves to build
 * matching or deliberately mismatching hints. The Chromium cases mostly parse the text before and
 * after and compare sections as structures. The Firefox cases work on raw lines through a small
 * line diff, which also shows changes that a parsed comparison could hide.
 */
import { readFileSync } from 'node:fs';
import { type MediaDescription, parse } from 'sdp-transform';
import { describe, expect, it } from 'vitest';
import {
  addDependencyDescriptor,
  DEPENDENCY_DESCRIPTOR_URI,
  mungeOfferSdp,
  startBitrateFor,
  type TrackBitrateHint,
} from './sdpMunging.ts';

// Offers recorded from the system Chromium (see fixtures/recordOffers.ts).
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const VP8_SIMULCAST = fixture('chromium-vp8-simulcast.offer.sdp');
const VP8 = fixture('chromium-vp8.offer.sdp');
const VP9 = fixture('chromium-vp9.offer.sdp');
const AV1 = fixture('chromium-av1.offer.sdp');

/**
 * Parses the text anew on each call, so a test may change the returned section without affecting
 * another test. It returns the first section of the type and throws when there is none, so a
 * missing section is not mistaken for an empty one.
 */
const section = (sdp: string, type: string): MediaDescription => {
  const media = parse(sdp).media.find((m) => m.type === type);
  if (media === undefined) throw new Error(`no ${type} section`);
  return media;
};
/**
 * The track id is the appdata part of the section's first msid; '' stands in when the section has
 * none.
 */
const videoTrackId = (sdp: string) => section(sdp, 'video').msid?.[0]?.appdata ?? '';
const audioTrackId = (sdp: string) => section(sdp, 'audio').msid?.[0]?.appdata ?? '';
const fmtpOf = (media: MediaDescription, payload: number) =>
  media.fmtp.find((f) => f.payload === payload)?.config;
/**
 * Returns a list and not a single id, so an extension added twice would show up as two entries.
 */
const ddIds = (media: MediaDescription) =>
  (media.ext ?? []).filter((e) => e.uri === DEPENDENCY_DESCRIPTOR_URI).map((e) => e.value);

describe('dependency-descriptor extension on recorded Chromium offers', () => {
  it.each([
    { name: 'VP9 first', sdp: VP9, ids: [15] },
    { name: 'AV1 first', sdp: AV1, ids: [15] },
    { name: 'VP8 first', sdp: VP8, ids: [] },
    { name: 'VP8 with simulcast (Chromium offers it already)', sdp: VP8_SIMULCAST, ids: [12] },
  ])('$name → dependency-descriptor ids $ids', ({ sdp, ids }) => {
    const before = section(sdp, 'video');
    // The empty hint list keeps the start bitrate out of play, so a difference here comes from the
    // extension alone.
    const after = section(mungeOfferSdp(sdp, []), 'video');
    expect(ddIds(after)).toEqual(ids);
    // Nothing else in the extension list moves.
    const others = (m: MediaDescription) => m.ext?.filter((e) => e.uri !== DEPENDENCY_DESCRIPTOR_URI);
    expect(others(after)).toEqual(others(before));
  });

  it('adds it only once when an offer is munged again', () => {
    // The second pass must recognise the extension written by the first; otherwise another id
    // would join 15.
    const twice = mungeOfferSdp(mungeOfferSdp(AV1, []), []);
    expect(ddIds(section(twice, 'video'))).toEqual([15]);
  });

  it('takes the next id after the largest in use and leaves sections without ext or rtp alone', () => {
    const vp9 = section(VP9, 'video');
    // Ids 1 to 4 replace the recorded list, so the next free id is 4 + 1 = 5. The section is
    // changed in place, which is why the assertion reads vp9 itself.
    vp9.ext = [1, 2, 3, 4].map((value) => ({ value, uri: `urn:x:${value}` }));
    addDependencyDescriptor(vp9);
    expect(ddIds(vp9)).toEqual([5]);

    const noExt = section(VP9, 'video');
    delete noExt.ext;
    addDependencyDescriptor(noExt);
    // A section without an extension list must not be given one.
    expect(noExt.ext).toBeUndefined();

    const noRtp = section(VP9, 'video');
    noRtp.rtp = [];
    // The copy is needed because the helper works in place: a plain reference would be compared
    // with itself and match whatever happened.
    const extBefore = structuredClone(noRtp.ext);
    addDependencyDescriptor(noRtp);
    expect(noRtp.ext).toEqual(extBefore);
  });

  it('never touches the audio section', () => {
    // The hint names the audio section's own track and an audio codec, so a rewrite that went by
    // the track id alone would show up here.
    expect(
      section(mungeOfferSdp(VP9, [{ cid: audioTrackId(VP9), codec: 'opus', maxbr: 100 }]), 'audio'),
    ).toEqual(section(VP9, 'audio'));
  });
});

describe('start bitrate from track bitrate hints', () => {
  // The start value is 70 % of maxbr, rounded down: 1500 gives 1050, and 1 gives 0.7 and thus 0.
  it.each([
    [1500, 1050],
    [2000, 1400],
    [700, 489], // 700 × 0.7 is just below 490 in double precision
    [1, 0],
  ])('maxbr %i → %i', (maxbr, expected) => {
    expect(startBitrateFor(maxbr)).toBe(expected);
  });

  it('writes the start bitrate on the last VP9 payload (100) only, and only once', () => {
    const hints: TrackBitrateHint[] = [{ cid: videoTrackId(VP9), codec: 'vp9', maxbr: 2000 }];
    const before = section(VP9, 'video');
    const once = mungeOfferSdp(VP9, hints);
    const video = section(once, 'video');
    // 2000 × 0.7 = 1400 is appended after the parameter already there, while payload 98, which the
    // next assertion checks, keeps its own parameters.
    expect(fmtpOf(video, 100)).toBe('profile-id=2;x-google-start-bitrate=1400');
    expect(fmtpOf(video, 98)).toBe(fmtpOf(before, 98));
    // Munging the result with the same hints must give equal parameters, not a second
    // x-google-start-bitrate.
    expect(section(mungeOfferSdp(once, hints), 'video').fmtp).toEqual(video.fmtp);
  });

  it('uses 489 for a 700 kbit/s AV1 hint', () => {
    const video = section(
      mungeOfferSdp(AV1, [{ cid: videoTrackId(AV1), codec: 'AV1', maxbr: 700 }]),
      'video',
    );
    // Picks the last AV1 payload, the one expected to carry the bitrate. The fallback -1 matches
    // no payload, so an offer without AV1 fails the next assertion.
    const av1 = video.rtp.filter((r) => r.codec === 'AV1').at(-1)?.payload ?? -1;
    expect(fmtpOf(video, av1)).toMatch(/;x-google-start-bitrate=489$/);
  });

  // Hints are functions of the offer because their cid is read from it. The first row uses the
  // audio track's id, which exists in the offer but not in the video section.
  it.each([
    [
      'a cid absent from the video msid',
      (sdp: string) => ({ cid: audioTrackId(sdp), codec: 'vp9', maxbr: 2000 }),
    ],
    [
      'a codec the section does not offer',
      (sdp: string) => ({ cid: videoTrackId(sdp), codec: 'h265x', maxbr: 2000 }),
    ],
  ])('leaves format parameters alone for %s', (_name, hint) => {
    // The baseline is munged too, with no hints, so both sides have had the same extension step
    // and only the hint differs.
    const before = section(mungeOfferSdp(VP9, []), 'video');
    expect(section(mungeOfferSdp(VP9, [hint(VP9)]), 'video').fmtp).toEqual(before.fmtp);
  });
});

// Firefox writes braced track ids ("a=msid:- {…}") that the SDP parser's grammar refuses.
const FIREFOX_VP9 = fixture('firefox-vp9.offer.sdp');
const FIREFOX_VP8 = fixture('firefox-vp8.offer.sdp');
/**
 * Reads the id from the text, without the parser. The pattern expects a carriage return at the
 * line end, so it finds ids only in offers with CRLF line endings and gives '' otherwise.
 */
const msidTrackIdOf = (sdp: string, kind: string) =>
  sdp
    .split('m=')
    .find((s) => s.startsWith(`${kind} `))
    ?.match(/^a=msid:\S+ (\S+)\r$/m)?.[1] ?? '';

/** The offer's lines that the munged text lacks, and the munged lines the offer lacks (a line diff). */
function lineChanges(before: string, after: string): { removed: string[]; added: string[] } {
  const a = before.split('\r\n');
  const b = after.split('\r\n');
  // Longest common subsequence table, filled from the end.
  const common = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  // common[i][j] is the length of the longest common subsequence of a from i and b from j. Filling
  // backwards means the cells it depends on are ready, and the extra row and column of zeros stand
  // for an exhausted side.
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      common[i][j] = a[i] === b[j] ? common[i + 1][j + 1] + 1 : Math.max(common[i + 1][j], common[i][j + 1]);
    }
  }
  const removed: string[] = [];
  const added: string[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    // Walks both texts forward, stepping over equal lines together and otherwise taking the side
    // that keeps the longer common rest. For x,y against x,z the x is skipped, the tie puts z in
    // added, and then y goes to removed. The i === a.length test comes before the table lookup
    // because row i + 1 does not exist once a is used up.
    if (i < a.length && j < b.length && a[i] === b[j]) {
      i++;
      j++;
    } else if (j < b.length && (i === a.length || common[i][j + 1] >= common[i + 1][j])) {
      added.push(b[j++]);
    } else {
      removed.push(a[i++]);
    }
  }
  return { removed, added };
}

describe('munging keeps what it does not mean to change', () => {
  it('on a recorded Firefox VP9 offer: only the new extension line and the start bitrate differ', () => {
    const trackId = msidTrackIdOf(FIREFOX_VP9, 'video');
    // Makes sure a braced id was really found; the '' fallback would stop the test here and not
    // later as an unmatched hint.
    expect(trackId).toMatch(/^\{[0-9a-f-]+\}$/);
    const munged = mungeOfferSdp(FIREFOX_VP9, [{ cid: trackId, codec: 'vp9', maxbr: 2000 }]);
    const { removed, added } = lineChanges(FIREFOX_VP9, munged);
    // The entries follow the order of the munged text. The id is 8 because 7 is the last in use,
    // and 2000 × 0.7 gives 1400. A rewritten line counts as one added and one removed, hence the
    // old fmtp line below.
    expect(added).toEqual([
      `a=extmap:8 ${DEPENDENCY_DESCRIPTOR_URI}`,
      'a=fmtp:121 max-fs=12288;max-fr=60;x-google-start-bitrate=1400',
    ]);
    expect(removed).toEqual(['a=fmtp:121 max-fs=12288;max-fr=60']);
    // Every msid line, braces and all, is there as Firefox wrote it.
    const msids = (sdp: string) => sdp.split('\r\n').filter((l) => l.startsWith('a=msid'));
    expect(msids(munged)).toEqual(msids(FIREFOX_VP9));
    expect(msids(munged).join('\n')).not.toContain('undefined');
    // The extension follows the section's last extmap line.
    const lines = munged.split('\r\n');
    // If the extension line were absent, indexOf would give -1 and the lookup undefined, so the
    // match would fail as well.
    expect(lines[lines.indexOf(`a=extmap:8 ${DEPENDENCY_DESCRIPTOR_URI}`) - 1]).toMatch(/^a=extmap:7 /);
  });

  // The first two rows pair a video codec with the audio track's id, so the hint has no section to
  // act on. The third starts from munged text, where the extension is already present.
  it.each([
    [
      'a Firefox VP8 offer',
      FIREFOX_VP8,
      () => [{ cid: msidTrackIdOf(FIREFOX_VP8, 'audio'), codec: 'vp9', maxbr: 900 }],
    ],
    ['a Chromium VP8 offer', VP8, () => [{ cid: audioTrackId(VP8), codec: 'vp9', maxbr: 900 }]],
    ['a Firefox VP9 offer munged again', mungeOfferSdp(FIREFOX_VP9, []), () => []],
  ])('leaves %s byte for byte as it was', (_name, sdp, hints) => {
    // Compares the whole string, so a change in line order, spacing or line endings fails as well.
    expect(mungeOfferSdp(sdp, hints())).toBe(sdp);
  });

  it('keeps the line ending of an offer written with bare newlines', () => {
    const bare = FIREFOX_VP9.replaceAll('\r\n', '\n');
    const munged = mungeOfferSdp(bare, []);
    expect(munged).not.toContain('\r');
    // Converting line endings before or after munging must give the same text, so the ending may
    // affect nothing but the line breaks.
    expect(munged).toBe(mungeOfferSdp(FIREFOX_VP9, []).replaceAll('\r\n', '\n'));
  });
});
