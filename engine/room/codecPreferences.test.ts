/*
 * Checks codec ordering on two levels: the sort runs on a capability list stored as a JSON
 * fixture, and the setter runs on real peer connections from the wrtc package. The sort cases
 * compare short text labels instead of codec objects, so a wrong order shows up as a readable list
 * difference. The setter cases pass in a small platform object that supplies the capabilities,
 * then look at the generated offer or at the captured log records.
 */
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../core/index.ts';
import { setPreferredCodecs, sortCodecsByPreference } from './codecPreferences.ts';
import chromium from './fixtures/chromium-sender-capabilities.json' with { type: 'json' };

/**
 * Joins the mime type with the profile and packetization mode from the fmtp line, leaving out what
 * is absent. The optional `level-` lets one pattern read both the H264 and the VP9 parameter:
 * `profile-level-id=42e01f` with `packetization-mode=1` gives "video/H264 42e01f 1", and
 * `profile-id=0` gives "video/VP9 0".
 */
const label = (c: RTCRtpCodec) => {
  const profile = /profile-(?:level-)?id=([0-9a-f]+)/.exec(c.sdpFmtpLine ?? '')?.[1];
  const mode = /packetization-mode=(\d)/.exec(c.sdpFmtpLine ?? '')?.[1];
  return [c.mimeType, profile, mode].filter((x) => x !== undefined).join(' ');
};

describe('codec preference order on the capabilities recorded from Chromium', () => {
  const video = chromium.video.codecs as RTCRtpCodec[];

  // Only the 42e01f entries count as full H264 matches, so in the h264 case the other H264
  // profiles come second but still ahead of VP8. The upper-case "VP9" checks that the wanted name
  // is compared without regard to case.
  it.each([
    {
      codec: 'vp8',
      want: [
        'video/VP8',
        'video/rtx',
        'video/H264 42001f 1',
        'video/H264 42001f 0',
        'video/H264 42e01f 1',
        'video/H264 42e01f 0',
        'video/H264 4d001f 1',
        'video/H264 4d001f 0',
        'video/AV1',
        'video/VP9 0',
        'video/red',
        'video/ulpfec',
      ],
    },
    {
      codec: 'h264',
      want: [
        'video/H264 42e01f 1',
        'video/H264 42e01f 0',
        'video/H264 42001f 1',
        'video/H264 42001f 0',
        'video/H264 4d001f 1',
        'video/H264 4d001f 0',
        'video/VP8',
        'video/rtx',
        'video/AV1',
        'video/VP9 0',
        'video/red',
        'video/ulpfec',
      ],
    },
    {
      codec: 'VP9',
      want: [
        'video/VP9 0',
        'video/VP8',
        'video/rtx',
        'video/H264 42001f 1',
        'video/H264 42001f 0',
        'video/H264 42e01f 1',
        'video/H264 42e01f 0',
        'video/H264 4d001f 1',
        'video/H264 4d001f 0',
        'video/AV1',
        'video/red',
        'video/ulpfec',
      ],
    },
    {
      codec: 'av1',
      want: [
        'video/AV1',
        'video/VP8',
        'video/rtx',
        'video/H264 42001f 1',
        'video/H264 42001f 0',
        'video/H264 42e01f 1',
        'video/H264 42e01f 0',
        'video/H264 4d001f 1',
        'video/H264 4d001f 0',
        'video/VP9 0',
        'video/red',
        'video/ulpfec',
      ],
    },
  ])('$codec first; VP9 profile 2 dropped', ({ codec, want }) => {
    expect(sortCodecsByPreference(video, codec).map(label)).toEqual(want);
  });

  // Opus is a match whatever codec is asked for; "vp8" becomes "video/vp8", which no audio entry
  // equals.
  it('puts opus first among the audio codecs and keeps the rest in order', () => {
    const audio = chromium.audio.codecs as RTCRtpCodec[];
    const sorted = sortCodecsByPreference(audio, 'vp8');
    expect(sorted[0].mimeType).toBe('audio/opus');
    expect(sorted.slice(1)).toEqual(audio.filter((c) => c.mimeType !== 'audio/opus'));
  });
});

describe('setPreferredCodecs on a real transceiver', () => {
  const records: LogRecord[] = [];
  // The sink is shared by the whole module, so it must be removed, and the constant array is
  // emptied in place.
  afterEach(() => {
    setLogSink(null);
    records.length = 0;
  });

  it('makes the wanted codec the first payload of the offer', async () => {
    const pc = new wrtc.RTCPeerConnection();
    try {
      const transceiver = pc.addTransceiver('video', { direction: 'sendonly' });
      const platform = {
        getSenderCapabilities: (kind: 'audio' | 'video') => wrtc.RTCRtpSender.getCapabilities(kind),
      };
      await setPreferredCodecs(platform, transceiver, 'video', 'vp9');
      const offer = await pc.createOffer();
      // The first payload number on the video line is the preferred one, and its rtpmap line names
      // the codec. For example, "m=video 9 UDP/TLS/RTP/SAVPF 98 96" yields 98, and "a=rtpmap:98
      // VP9/90000" then yields VP9.
      const mline = /^m=video \d+ \S+ (\d+)/m.exec(offer.sdp ?? '');
      const rtpmap = new RegExp(`^a=rtpmap:${mline?.[1]} ([^/]+)/`, 'm').exec(offer.sdp ?? '');
      expect(rtpmap?.[1]).toBe('VP9');
    } finally {
      pc.close();
    }
  });

  it('logs a rejected list and does not throw', async () => {
    setLogSink((r) => records.push(r));
    const pc = new wrtc.RTCPeerConnection();
    try {
      const transceiver = pc.addTransceiver('video', { direction: 'sendonly' });
      // A codec this peer connection cannot send makes setCodecPreferences throw.
      const platform = {
        getSenderCapabilities: () => ({
          codecs: [{ mimeType: 'video/X-UNKNOWN', clockRate: 90000 }],
          headerExtensions: [],
        }),
      };
      await expect(setPreferredCodecs(platform, transceiver, 'video', 'vp8')).resolves.toBeUndefined();
      expect(
        records.some(
          (r) => r.levelName === 'WARNING' && r.message.startsWith('setCodecPreferences failed: '),
        ),
      ).toBe(true);
    } finally {
      pc.close();
    }
  });
});
