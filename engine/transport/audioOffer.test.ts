/*
 * Runs applyAudioOfferOptions on an offer fixture and checks the rewritten audio section as text.
 * The offer and its audio track id are read once at load; the id keys the options map, so it has
 * to match the section's msid for an option to apply. The cases cover codec order, the redundancy
 * lines, the Opus parameters line and the lines that must stay as they were.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyAudioOfferOptions } from './audioOffer.ts';

const offer = readFileSync(join(import.meta.dirname, 'fixtures', 'chromium-vp8.offer.sdp'), 'utf8');
/**
 * Takes the second token of the first a=msid line from m=audio onward, or '' when there is no
 * match.
 */
const trackId = /a=msid:\S+ (\S+)/.exec(offer.slice(offer.indexOf('m=audio')))?.[1] ?? '';
/**
 * Relies on the audio section standing before the video one, since the cut ends at m=video.
 */
const audioOf = (sdp: string) => sdp.slice(sdp.indexOf('m=audio'), sdp.indexOf('m=video'));

describe('audio publish options in the offer', () => {
  it.each([
    [
      { red: true, dtx: true },
      'm=audio 9 UDP/TLS/RTP/SAVPF 63 111 ',
      true,
      'a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1',
    ],
    [
      { red: false, dtx: true },
      'm=audio 9 UDP/TLS/RTP/SAVPF 111 9 ',
      false,
      'a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1',
    ],
    [
      { red: true, dtx: false },
      'm=audio 9 UDP/TLS/RTP/SAVPF 63 111 ',
      true,
      'a=fmtp:111 minptime=10;useinbandfec=1',
    ],
  ])('%o: codec order, redundancy lines and Opus parameters', (options, mLine, hasRed, fmtp) => {
    // With red on, 63 moves ahead of 111. With red off, 63 leaves the m= line and its rtpmap and
    // fmtp lines go too, so 111 is followed by 9.
    const out = audioOf(applyAudioOfferOptions(offer, new Map([[trackId, options]])));
    expect(out.startsWith(mLine)).toBe(true);
    expect(out.includes('a=rtpmap:63 red/48000/2')).toBe(hasRed);
    expect(out.includes('a=fmtp:63 111/111')).toBe(hasRed);
    expect(out).toContain(`${fmtp}\r\n`);
  });

  it('changes only the lines an option touches, and nothing of other tracks', () => {
    const out = applyAudioOfferOptions(offer, new Map([[trackId, { red: true, dtx: true }]]));
    const before = offer.split('\r\n');
    const after = out.split('\r\n');
    // The count holds because the redundancy lines are moved, not copied, and the fmtp line is
    // rewritten in place.
    expect(after.length).toBe(before.length);
    // Membership ignores position, so the moved lines of 63 do not show up here; their order is
    // checked separately below.
    expect(after.filter((line) => !before.includes(line))).toEqual([
      expect.stringMatching(/^m=audio 9 UDP\/TLS\/RTP\/SAVPF 63 111 /),
      'a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1',
    ]);
    // The redundancy lines come before Opus's, the rest keeps its order.
    const audio = audioOf(out).split('\r\n');
    expect(audio.indexOf('a=rtpmap:63 red/48000/2')).toBeLessThan(audio.indexOf('a=rtpmap:111 opus/48000/2'));
    expect(audio.indexOf('a=fmtp:63 111/111')).toBe(audio.indexOf('a=rtpmap:63 red/48000/2') + 1);
    // With the lines an option may touch filtered from both sides, the remaining ones must match
    // in content and order.
    expect(
      audioOf(out)
        .split('\r\n')
        .filter((l) => !l.includes(':63 ') && !l.startsWith('m=') && !l.startsWith('a=fmtp:111')),
    ).toEqual(
      audioOf(offer)
        .split('\r\n')
        .filter((l) => !l.includes(':63 ') && !l.startsWith('m=') && !l.startsWith('a=fmtp:111')),
    );
    expect(applyAudioOfferOptions(offer, new Map([['another-track', { red: false, dtx: false }]]))).toBe(
      offer,
    );
  });

  it('turns a disabled dtx off where the offer had it on, and adds the parameters line when missing', () => {
    const withDtx = offer.replace('a=fmtp:111 minptime=10;useinbandfec=1', 'a=fmtp:111 usedtx=1');
    // usedtx=1 is the only parameter here, so taking it out leaves none and the whole a=fmtp:111
    // line goes.
    const off = audioOf(applyAudioOfferOptions(withDtx, new Map([[trackId, { red: true, dtx: false }]])));
    expect(off).not.toContain('usedtx');
    expect(off).not.toContain('a=fmtp:111');
    // The line break is removed with the line. With no parameters line to edit, dtx inserts a new
    // one right after Opus's rtpmap.
    const without = offer.replace('a=fmtp:111 minptime=10;useinbandfec=1\r\n', '');
    expect(
      audioOf(applyAudioOfferOptions(without, new Map([[trackId, { red: true, dtx: true }]]))),
    ).toContain('a=rtpmap:111 opus/48000/2\r\na=fmtp:111 usedtx=1\r\n');
  });
});
