/*
 * Feeds sendingMidsOf a hand-built publisher offer and checks the entries it returns for the
 * offer's media sections.
 */
import { describe, expect, it } from 'vitest';
import { sendingMidsOf } from './MediaRouter.ts';

const offer = (sections: string[]) =>
  ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0 1', ...sections, ''].join('\r\n');

describe('publisher offer sections', () => {
  it('maps each media section to the track id of its msid and tells whether it still sends', () => {
    const sdp = offer([
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'c=IN IP4 0.0.0.0',
      'a=mid:0',
      'a=sendonly',
      'a=msid:stream-1 track-audio',
      'a=rtpmap:111 opus/48000/2',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'c=IN IP4 0.0.0.0',
      'a=mid:1',
      'a=inactive',
      'a=rtpmap:96 VP8/90000',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=mid:2',
    ]);
    // The video section has no msid line, so no track id is found, and a=inactive makes it
    // non-sending. The application section carries no media track and gives no entry.
    expect(sendingMidsOf(sdp)).toEqual([
      { mid: '0', trackId: 'track-audio', sending: true },
      { mid: '1', trackId: '', sending: false },
    ]);
  });
});
