// When forwarding starts: a late joiner's video must begin with a key frame sent over a connected
// subscriber connection (a key frame sent before DTLS is up is lost and the picture waits for the
// next one).

import { create } from '@bufbuild/protobuf';
import { TrackInfoSchema, TrackType } from '@veyra/kestrix/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type MediaStreamTrack, RTCRtpSender, type RTCRtpTransceiver, type RtpPacket } from 'werift';
import { startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';
import { KEY_FRAME_REQUEST_INTERVAL_MS, PublishedTrack } from './PublishedTrack.ts';
import { isVp8KeyFrameStart } from './vp8.ts';

/**
 * One record for each video packet handed to a sender. The connection state is noted at the moment
 * of sending, because by the end of the test it would read connected for early packets too.
 */
interface SentPacket {
  sender: RTCRtpSender;
  connected: boolean;
  keyFrame: boolean;
}

let stack: TestMediaStack | undefined;
/**
 * Taken when the module loads, before a test replaces the method, so afterEach can put back the
 * genuine one.
 */
const originalSendRtp = RTCRtpSender.prototype.sendRtp;
afterEach(async () => {
  RTCRtpSender.prototype.sendRtp = originalSendRtp;
  await stack?.close();
  stack = undefined;
  vi.useRealTimers();
});

describe('start of forwarding', () => {
  it('forwards to a late joiner only over its connected connection, starting with a key frame', async () => {
    const sent: SentPacket[] = [];
    // Replacing the prototype method catches senders that do not exist yet, such as the one made
    // when carol joins. It is a plain function because `this` has to be the sender, and it passes
    // the packet on so that media keeps flowing.
    RTCRtpSender.prototype.sendRtp = function (this: RTCRtpSender, rtp: Buffer | RtpPacket) {
      if (this.kind === 'video' && !Buffer.isBuffer(rtp)) {
        sent.push({
          sender: this,
          connected: this.dtlsTransport?.state === 'connected' && this.codec !== undefined,
          keyFrame: isVp8KeyFrameStart(rtp.payload),
        });
      }
      return originalSendRtp.call(this, rtp);
    };
    stack = await startTestMediaStack();
    const alice = await stack.join('k', 'alice');
    const video = await alice.publishTrack('video');
    // The camera is past its first (key) frame at the server before carol joins.
    await stack.mediaArrived('k', 'alice', video.track?.sid ?? '', 3);
    const carol = await stack.join('k', 'carol');
    await carol.waitUntil(() => (carol.tracks[0]?.frames ?? 0) > 3, 'frames for the late joiner');

    const carolSid = carol.sid;
    const room = stack.media.rooms.get('k');
    const down = [...(room?.participants.find((p) => p.sid === carolSid)?.downTracks.values() ?? [])][0];
    // The list holds packets of other senders as well. Carol's down track tells which of them were
    // hers.
    const toCarol = sent.filter((p) => p.sender === down?.sender);
    expect(toCarol.length).toBeGreaterThan(0);
    expect(toCarol.filter((p) => !p.connected)).toEqual([]);
    expect(toCarol[0]?.keyFrame).toBe(true);
  });

  it('keeps a key frame request made inside the rate limit and sends it when the limit ends', async () => {
    // Must come before the first request, so that the clock and timers behind the interval are the
    // fake ones.
    vi.useFakeTimers();
    const plis: number[] = [];
    const track = new PublishedTrack(create(TrackInfoSchema, { sid: 'TR_v', type: TrackType.VIDEO }), 'PA_a');
    // Only the members requestKeyFrame uses: the receiver that sends the PLI and the layer's SSRC.
    const transceiver = {
      receiver: {
        sendRtcpPLI: async (ssrc: number) => {
          plis.push(ssrc);
        },
      },
    } as unknown as RTCRtpTransceiver;
    track.transceiver = transceiver;
    track.layers.set('f', { ssrc: 42 } as unknown as MediaStreamTrack);

    track.requestKeyFrame('f');
    expect(plis).toEqual([42]);
    // With an interval of 300 ms, say, the two requests fall at 100 ms. Advancing by 199 ms
    // reaches 299 and sends nothing; the last millisecond reaches 300 and sends a single PLI for
    // both.
    const third = Math.floor(KEY_FRAME_REQUEST_INTERVAL_MS / 3);
    vi.advanceTimersByTime(third);
    track.requestKeyFrame('f');
    track.requestKeyFrame('f');
    expect(plis).toEqual([42]);
    vi.advanceTimersByTime(KEY_FRAME_REQUEST_INTERVAL_MS - third - 1);
    expect(plis).toEqual([42]);
    vi.advanceTimersByTime(1);
    expect(plis).toEqual([42, 42]);
    vi.advanceTimersByTime(1000);
    expect(plis).toEqual([42, 42]);

    // This request accounts for the third PLI. After close the timers run on without adding a
    // fourth.
    track.requestKeyFrame('f');
    track.close();
    vi.advanceTimersByTime(1000);
    expect(plis).toEqual([42, 42, 42]);
  });
});
