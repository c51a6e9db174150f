// Publishing through the development media server to a second Room, over real WebRTC on loopback.
import { describe, expect, it, vi } from 'vitest';
import { TrackSource } from '../core/index.ts';
import { TrackMutedEvent, TrackSubscribedEvent, TrackUnmutedEvent } from './RoomEvents.ts';
import { mediaStackRooms } from './testing/mediaStackRooms.ts';
import { LocalVideoTrack } from './track/LocalVideoTrack.ts';
import { copyVideoPublishOptions, defaultVideoPublishOptions } from './track/publishOptions.ts';
import { RemoteAudioTrack } from './track/RemoteAudioTrack.ts';
import { RemoteVideoTrack } from './track/RemoteVideoTrack.ts';

const media = mediaStackRooms();
const join = (identity: string) => media.join(identity);

/** Sum of a statistics field over the RTP reports of one type on a peer connection. */
async function rtpTotal(
  pc: RTCPeerConnection,
  type: 'inbound-rtp' | 'outbound-rtp',
  kind: string,
  field: string,
) {
  // Reports without the field, or with a value that is not a number, are skipped, so the result is
  // 0 before any media has flowed. The byte counters summed here are cumulative, which is why
  // callers compare two readings.
  let total = 0;
  (await pc.getStats()).forEach((s: Record<string, unknown>) => {
    if (s.type === type && s.kind === kind && typeof s[field] === 'number') total += s[field] as number;
  });
  return total;
}

const wait = { timeout: 15_000, interval: 100 };

/** Polls `check` until it yields true; fails with `what` after 15 s. */
async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  // vi.waitFor retries as long as its callback throws, so a false result has to be turned into an
  // error. A check that rejects is retried in the same way.
  await vi.waitFor(async () => {
    if (!(await check())) throw new Error(`timed out waiting for ${what}`);
  }, wait);
}

describe('publishing through the media server', () => {
  it('camera and microphone reach the other participant; mute and unmute follow without renegotiation', async () => {
    await media.start();
    const alice = await join('alice');
    const bob = await join('bob');
    // The listener is attached before Bob publishes anything, so neither subscription can slip by
    // unseen.
    const subscribed: TrackSubscribedEvent[] = [];
    alice.events.on(TrackSubscribedEvent, (e) => {
      subscribed.push(e);
    });
    const local = bob.localParticipant!;
    const camera = await local.setSourceEnabled(TrackSource.camera, true);
    const microphone = await local.setSourceEnabled(TrackSource.microphone, true);
    await vi.waitFor(() => expect(subscribed).toHaveLength(2), wait);
    // Audio and video may arrive in either order, so both lists are sorted. The default sort
    // compares the pairs as text, which starts with the sid, and therefore orders both sides
    // alike.
    expect(subscribed.map((e) => [e.publication.sid, e.track.constructor]).sort()).toEqual(
      [
        [camera!.sid, RemoteVideoTrack],
        [microphone!.sid, RemoteAudioTrack],
      ].sort(),
    );
    // A shown video: adaptive stream would otherwise have the server pause it.
    for (const e of subscribed) {
      if (e.track instanceof RemoteVideoTrack)
        e.track.attachView('tile', () => ({ width: 640, height: 480 }));
    }
    // Alice receives on her subscriber connection, so the inbound statistics have to be read there
    // and not from Bob's publisher.
    const subscriber = alice.engine.subscriber!.pc;

    await until(
      'video bytes',
      async () => (await rtpTotal(subscriber, 'inbound-rtp', 'video', 'bytesReceived')) > 0,
    );
    await until(
      'audio bytes',
      async () => (await rtpTotal(subscriber, 'inbound-rtp', 'audio', 'bytesReceived')) > 0,
    );

    // The capture is held from before the mute, because an ended track cannot come back to life
    // and unmuting has to put a new one in its place.
    const captured = camera!.track!.mediaStreamTrack;
    // Kept as the reference for the last assertion: a renegotiation by the publisher would replace
    // this local description with a different text.
    const offer = bob.engine.publisher!.pc.localDescription?.sdp;
    // The wait is created before the camera is switched off; created afterwards, it could miss an
    // event that had already fired. The unmute below follows the same order.
    const muted = alice.events.waitFor(TrackMutedEvent, {
      duration: 10_000,
      filter: (e) => e.publication.sid === camera!.sid,
    });
    await local.setSourceEnabled(TrackSource.camera, false);
    await muted;
    expect(captured.readyState).toBe('ended');
    expect(local.isCameraEnabled).toBe(false);

    const unmuted = alice.events.waitFor(TrackUnmutedEvent, {
      duration: 10_000,
      filter: (e) => e.publication.sid === camera!.sid,
    });
    await local.setSourceEnabled(TrackSource.camera, true);
    await unmuted;
    // Bytes from before the mute are still in the total, so only growth beyond this reading counts
    // as resumed video.
    const before = await rtpTotal(subscriber, 'inbound-rtp', 'video', 'bytesReceived');
    await until(
      'video bytes after unmute',
      async () => (await rtpTotal(subscriber, 'inbound-rtp', 'video', 'bytesReceived')) > before,
    );
    expect(bob.engine.publisher!.pc.localDescription?.sdp).toBe(offer);
  });

  it('publisher offers name the section of each published track by the cid of its add-track request', async () => {
    await media.start();
    const bob = await join('bob');
    // The spy still calls the real method, so negotiation proceeds normally while the arguments
    // are recorded.
    const sent = vi.spyOn(bob.engine.signalClient, 'sendOffer');
    const local = bob.localParticipant!;
    const camera = await local.setSourceEnabled(TrackSource.camera, true);
    const microphone = await local.setSourceEnabled(TrackSource.microphone, true);
    const cids = [camera!.track!.cid, microphone!.track!.cid];
    // An offer sent after the camera alone names just one track. Polling the most recent call
    // waits until an offer carries both cids, and the fallback to an empty map covers the time
    // before the first offer.
    await vi.waitFor(() => {
      const map = sent.mock.calls.at(-1)?.[1] ?? {};
      expect(Object.values(map).sort()).toEqual([...cids].sort());
    }, wait);
    const map = sent.mock.calls.at(-1)?.[1] ?? {};
    const transceivers = bob.engine.publisher!.pc.getTransceivers();
    // The map goes from mid to cid. Following the mid to its transceiver and reading the sender's
    // track id shows that each section is labelled with the track it really carries.
    for (const [mid, cid] of Object.entries(map)) {
      expect(transceivers.find((t) => t.mid === mid)?.sender.track?.id).toBe(cid);
    }
  });

  it('a server mute flips the microphone to muted and the other participant sees it', async () => {
    const stack = await media.start();
    const alice = await join('alice');
    const bob = await join('bob');
    const local = bob.localParticipant!;
    // Alice must know the publication before the server mutes it, otherwise she would have nothing
    // to report as muted.
    const subscribed = alice.events.waitFor(TrackSubscribedEvent, { duration: 15_000 });
    const microphone = (await local.setSourceEnabled(TrackSource.microphone, true))!;
    await subscribed;
    const mutedElsewhere = alice.events.waitFor(TrackMutedEvent, {
      duration: 10_000,
      filter: (e) => e.publication.sid === microphone.sid,
    });
    const serverRoom = stack.media.rooms.get('standup')!;
    // The mute starts at the server and is addressed to Bob's connection, so his client has to
    // react without a local call to mute.
    serverRoom.byIdentity('bob')!.send({ case: 'mute', value: { sid: microphone.sid, muted: true } });
    await vi.waitFor(() => expect(microphone.muted).toBe(true), wait);
    expect(local.isMicrophoneEnabled).toBe(false);
    // A mute from the server releases the device just as a local one does, rather than merely
    // sending silence.
    expect(microphone.track!.mediaStreamTrack.readyState).toBe('ended');
    await mutedElsewhere;
  });

  it('a simulcast 1280×720 camera is sent in three layers', async () => {
    await media.start();
    const bob = await join('bob');
    // The track is created directly instead of through setSourceEnabled, so that the test fixes
    // the 1280×720 capture size itself.
    const track = await LocalVideoTrack.camera(bob.platform, {
      kind: 'camera',
      params: { dimensions: { width: 1280, height: 720 } },
      cameraPosition: 'front',
    });
    const options = copyVideoPublishOptions(defaultVideoPublishOptions, {
      simulcast: true,
      videoEncoding: undefined,
    });
    await bob.localParticipant!.publishVideoTrack(track, options);
    // Collects the distinct rids from the outbound video reports. A set is used so that repeated
    // reports for one layer count once, and sorting gives the fixed text compared below.
    const rids = async () => {
      const seen = new Set<string>();
      (await bob.engine.publisher!.pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type === 'outbound-rtp' && s.kind === 'video' && typeof s.rid === 'string') seen.add(s.rid);
      });
      return [...seen].sort();
    };
    // The layers need not appear in the statistics at the same moment, so the joined list is
    // polled until it is complete.
    await until('three layers', async () => (await rids()).join() === 'f,h,q');
  });
});
