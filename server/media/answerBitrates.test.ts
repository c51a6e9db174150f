/*
 * Runs `withVideoBitrates` over a small answer with one audio and one video section and checks
 * which lines change.
 */
import { describe, expect, it } from 'vitest';
import { withVideoBitrates } from './answerBitrates.ts';

const answer = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 profile-level-id=42e01f',
  '',
].join('\r\n');

describe('publisher video bitrates in the answer', () => {
  it('adds them to every video codec and to nothing else', () => {
    const out = withVideoBitrates(answer, 'x=1').split('\r\n');
    const before = answer.split('\r\n');
    // Payload type 96 has no fmtp line, so one is created; 102 has one, so the parameters are
    // appended to it.
    expect(out.filter((l) => !before.includes(l))).toEqual([
      'a=fmtp:96 x=1',
      'a=fmtp:102 profile-level-id=42e01f;x=1',
    ]);
    expect(out.filter((l) => l.startsWith('a=fmtp:97'))).toEqual(['a=fmtp:97 apt=96']);
    expect(out.indexOf('a=fmtp:96 x=1')).toBe(out.indexOf('a=rtpmap:96 VP8/90000') + 1);
  });

  it('leaves an answer that has them alone', () => {
    // Uses the default parameters because the second pass recognises `x-google-start-bitrate` in
    // them; `x=1` would be appended again.
    const once = withVideoBitrates(answer);
    expect(withVideoBitrates(once)).toBe(once);
  });
});
