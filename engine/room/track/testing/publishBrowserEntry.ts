// What the Chromium publishing tests load into their page: two Rooms on the browser platform
// (fake camera and microphone), one publishing, one watching.
import { TrackSource } from '../../../core/index.ts';
import { createBrowserPlatform } from '../../../platform/browserPlatform.ts';
import { create, SubscribedCodecSchema, VideoQuality } from '../../../protocol/index.ts';
import { Room } from '../../Room.ts';
import {
  TrackMutedEvent,
  TrackSubscribedEvent,
  TrackUnmutedEvent,
  VideoSenderStatsEvent,
} from '../../RoomEvents.ts';
import { LocalVideoTrack } from '../LocalVideoTrack.ts';
import { copyVideoPublishOptions, defaultVideoPublishOptions } from '../publishOptions.ts';
import { RemoteAudioTrack } from '../RemoteAudioTrack.ts';
import { RemoteVideoTrack } from '../RemoteVideoTrack.ts';

/**
 * Plain strings, numbers and booleans measured by publishAndWatch. mutedSeen and unmutedSeen are
 * literal true values, reached after the waits for both events have resolved.
 */
export interface PublishResult {
  subscribedKinds: string[];
  framesDecoded: number;
  audioBytesReceived: number;
  mutedSeen: boolean;
  captureEndedAfterMute: boolean;
  unmutedSeen: boolean;
  /**
   * More than 10 above framesDecodedAtUnmute, since the wait that produces it accepts nothing
   * smaller.
   */
  framesDecodedAfterUnmute: number;
  framesDecodedAtUnmute: number;
  /**
   * True when the publisher's local SDP has the same text after unmuting as before muting, so the
   * mute cycle left the negotiated description as it was.
   */
  offerUnchanged: boolean;
  senderLayerKeys: string[];
  senderBitrate: number;
}

export interface BackupCodecResult {
  backupCodecs: string[];
  backupTrackLive: boolean;
  /**
   * One codec name per video section, in SDP order, with '?' where a section's first payload type
   * has no rtpmap line.
   */
  videoSectionCodecs: string[];
}

export interface DynacastResult {
  /** The sender's encodings' active flags once nobody watched. */
  activeWhileUnwatched: boolean[];
  /** The same once a view appeared. */
  activeWhenWatched: boolean[];
  framesDecodedBeforeView: number;
  /**
   * Equal or close to framesDecodedBeforeView when decoding did not resume, because dynacastResume
   * reports a timeout here as a count.
   */
  framesDecodedAfterView: number;
}

export interface SimulcastResult {
  layerKeys: string[];
  outboundRids: string[];
}

const WAIT_MS = 15_000;

/**
 * Polls the probe every 100 ms until it gives something other than undefined. False, 0 and null
 * therefore count as answers, and a probe must return undefined for "not yet". An error thrown by
 * the probe ends the wait at once.
 */
async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  describe?: () => string,
): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // The deadline is tested after a probe, so at least one probe runs, and describe is called
    // just for the error text, when it shows the state at the timeout.
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}${describe ? `: ${describe()}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Reads one numeric counter from the receiver's inbound RTP statistics. A null receiver, a report
 * without such an entry and a missing field all give 0, which lets callers poll for "greater than
 * 0" from the start. With several matching entries the last one wins.
 */
async function inbound(receiver: RTCRtpReceiver | null, field: string): Promise<number> {
  let value = 0;
  (await receiver?.getStats())?.forEach((s) => {
    if (s.type === 'inbound-rtp' && typeof s[field] === 'number') value = s[field];
  });
  return value;
}

/** The browser platform, reporting a network: the test namespace has only loopback, so the page thinks it is offline. */
function platform() {
  // connectivity stands after the spread so that it replaces the browser's own. The answer is
  // constant, so onChange registers nothing and returns an empty unsubscribe function.
  return {
    ...createBrowserPlatform(),
    connectivity: { current: async () => ['wifi' as const], onChange: () => () => {} },
  };
}

async function join(serverUrl: string, token: string): Promise<Room> {
  const room = new Room({ platform: platform() });
  await room.connect(serverUrl, token);
  return room;
}

/**
 * Alice watches and bob publishes. The steps are one long sequence: publish camera and microphone,
 * wait until media is decoded, mute the camera, unmute it, and compare what was held before the
 * mute with what is there afterwards.
 */
async function publishAndWatch(
  serverUrl: string,
  aliceToken: string,
  bobToken: string,
): Promise<PublishResult> {
  const alice = await join(serverUrl, aliceToken);
  const bob = await join(serverUrl, bobToken);
  try {
    const subscribed: TrackSubscribedEvent[] = [];
    // Listening starts before bob publishes, so neither subscription can slip by unseen.
    alice.events.on(TrackSubscribedEvent, (e) => {
      subscribed.push(e);
    });
    const local = bob.localParticipant!;
    const camera = (await local.setSourceEnabled(TrackSource.camera, true))!;
    await local.setSourceEnabled(TrackSource.microphone, true);
    // Started here but awaited near the end, so the statistics event can arrive while the steps in
    // between run.
    const senderStats = camera.track!.events.waitFor(VideoSenderStatsEvent, { duration: WAIT_MS });
    await until('two subscribed tracks', () => (subscribed.length >= 2 ? true : undefined));

    // Bob published one camera and one microphone, so of the two events one carries video and the
    // other audio. The non-null assertions on both searches rest on that.
    const video = subscribed.find((e) => e.track instanceof RemoteVideoTrack)!.track as RemoteVideoTrack;
    const audio = subscribed.find((e) => e.track instanceof RemoteAudioTrack)!.track;
    const element = document.createElement('video');
    // Browsers let a muted element start playing without a user gesture, and the page gets no
    // gesture.
    element.muted = true;
    element.autoplay = true;
    element.style.width = '320px';
    element.style.height = '240px';
    element.srcObject = new MediaStream([video.mediaStreamTrack]);
    document.body.append(element);
    // The view's size is read from the element's layout on each call. The fixed style and the
    // append to the body come first because a detached element measures 0 by 0.
    video.attachView('tile', () => ({ width: element.clientWidth, height: element.clientHeight }));
    const framesDecoded = await until('decoded frames', async () => {
      const n = await inbound(video.receiver, 'framesDecoded');
      return n > 0 ? n : undefined;
    });
    const audioBytesReceived = await until('audio bytes', async () => {
      const n = await inbound(audio.receiver, 'bytesReceived');
      return n > 0 ? n : undefined;
    });

    // The capture track and the SDP are kept before the mute, since the publication may hold a
    // different track afterwards and the old one is needed to see whether it ended.
    const captured = camera.track!.mediaStreamTrack;
    const offer = bob.engine.publisher!.pc.localDescription?.sdp;
    // The wait is set up before the mute is requested, so a fast event is not lost. The filter
    // ignores the microphone's publication.
    const muted = alice.events.waitFor(TrackMutedEvent, {
      duration: WAIT_MS,
      filter: (e) => e.publication.sid === camera.sid,
    });
    await local.setSourceEnabled(TrackSource.camera, false);
    await muted;
    const captureEndedAfterMute = captured.readyState === 'ended';

    const unmuted = alice.events.waitFor(TrackUnmutedEvent, {
      duration: WAIT_MS,
      filter: (e) => e.publication.sid === camera.sid,
    });
    await local.setSourceEnabled(TrackSource.camera, true);
    await unmuted;
    // A fresh baseline, because the decoded-frame counter is cumulative. With 80 frames here the
    // next wait needs at least 91, which a frame or two left over from before the mute cannot
    // reach.
    const framesDecodedAtUnmute = await inbound(video.receiver, 'framesDecoded');
    const framesDecodedAfterUnmute = await until('frames after unmute', async () => {
      const n = await inbound(video.receiver, 'framesDecoded');
      return n > framesDecodedAtUnmute + 10 ? n : undefined;
    });
    const stats = await senderStats;
    return {
      subscribedKinds: subscribed.map((e) => e.track.mediaStreamTrack.kind).sort(),
      framesDecoded,
      audioBytesReceived,
      mutedSeen: true,
      captureEndedAfterMute,
      unmutedSeen: true,
      framesDecodedAtUnmute,
      framesDecodedAfterUnmute,
      offerUnchanged: bob.engine.publisher!.pc.localDescription?.sdp === offer,
      senderLayerKeys: Object.keys(stats.bitrateForLayers),
      senderBitrate: stats.currentBitrate,
    };
  } finally {
    // Runs after a failed step too, so the rooms do not outlive the case. Both rooms are
    // disconnected before either is disposed.
    await bob.disconnect();
    await alice.disconnect();
    await bob.dispose();
    await alice.dispose();
  }
}

/**
 * Reads the flags the sender holds right now. An encoding without an explicit flag counts as
 * active, and a track without a transceiver gives an empty list.
 */
function activeEncodings(track: LocalVideoTrack): boolean[] {
  return (track.transceiver?.sender.getParameters().encodings ?? []).map((e) => e.active !== false);
}

/**
 * Dynacast and adaptive stream on: bob's camera reaches alice, who shows no view at first (so the
 * server switches all of bob's layers off), then attaches one (the layers come back on).
 */
async function dynacastResume(
  serverUrl: string,
  aliceToken: string,
  bobToken: string,
): Promise<DynacastResult> {
  const alice = await join(serverUrl, aliceToken);
  const bob = await join(serverUrl, bobToken);
  try {
    const subscribed: TrackSubscribedEvent[] = [];
    alice.events.on(TrackSubscribedEvent, (e) => {
      subscribed.push(e);
    });
    const local = await LocalVideoTrack.camera(bob.platform, {
      kind: 'camera',
      params: { dimensions: { width: 1280, height: 720 } },
      cameraPosition: 'front',
    });
    // The explicit undefined clears the default encoding of 24 fps and 1,500,000 bps, so that a
    // preset is picked by resolution for the 1280 by 720 capture.
    await bob.localParticipant!.publishVideoTrack(
      local,
      copyVideoPublishOptions(defaultVideoPublishOptions, { simulcast: true, videoEncoding: undefined }),
    );
    const remote = await until('a subscribed video', () =>
      subscribed.find((e) => e.track instanceof RemoteVideoTrack),
    );
    const video = remote.track as RemoteVideoTrack;
    const activeWhileUnwatched = await until(
      'every layer off',
      () => {
        const active = activeEncodings(local);
        // The length check matters because every() is true for an empty list, which would pass off
        // a track without encodings as fully switched off.
        return active.length > 0 && active.every((a) => !a) ? active : undefined;
      },
      () =>
        JSON.stringify({
          encodings: local.transceiver?.sender.getParameters().encodings,
          settings: remote.publication.lastSentTrackSettings,
        }),
    );
    // Long enough for the server to count the silent layers as gone (it does after 2 s of silence,
    // on its own clock, and tells the page nothing): that silence is what this case is about.
    await new Promise((r) => setTimeout(r, 3000));
    // Taken after the silence, so that frames decoded before the layers went off are not mistaken
    // for resumed video.
    const framesDecodedBeforeView = await inbound(video.receiver, 'framesDecoded');

    const element = document.createElement('video');
    element.muted = true;
    element.autoplay = true;
    element.style.width = '640px';
    element.style.height = '480px';
    element.srcObject = new MediaStream([video.mediaStreamTrack]);
    document.body.append(element);
    // This is the first view alice attaches, and the step that should bring a layer back. One
    // active layer is enough for the next wait.
    video.attachView('tile', () => ({ width: element.clientWidth, height: element.clientHeight }));
    const activeWhenWatched = await until('a layer on', () => {
      const active = activeEncodings(local);
      return active.some((a) => a) ? active : undefined;
    });
    let framesDecodedAfterView = framesDecodedBeforeView;
    try {
      framesDecodedAfterView = await until('frames after the view appeared', async () => {
        const n = await inbound(video.receiver, 'framesDecoded');
        return n > framesDecodedBeforeView + 10 ? n : undefined;
      });
    } catch {
      // A timeout is turned into a last reading, so the caller gets both counts and the layer
      // flags to judge instead of a bare error.
      framesDecodedAfterView = await inbound(video.receiver, 'framesDecoded');
    }
    return { activeWhileUnwatched, activeWhenWatched, framesDecodedBeforeView, framesDecodedAfterView };
  } finally {
    await bob.disconnect();
    await alice.disconnect();
    await bob.dispose();
    await alice.dispose();
  }
}

async function simulcastLayers(serverUrl: string, token: string): Promise<SimulcastResult> {
  const bob = await join(serverUrl, token);
  try {
    const track = await LocalVideoTrack.camera(bob.platform, {
      kind: 'camera',
      params: { dimensions: { width: 1280, height: 720 } },
      cameraPosition: 'front',
    });
    // Requested before publishing, so the first statistics event cannot be missed.
    const stats = track.events.waitFor(VideoSenderStatsEvent, { duration: WAIT_MS });
    await bob.localParticipant!.publishVideoTrack(
      track,
      copyVideoPublishOptions(defaultVideoPublishOptions, { simulcast: true, videoEncoding: undefined }),
    );
    const event = await stats;
    const rids: string[] = [];
    (await track.transceiver!.sender.getStats()).forEach((s) => {
      // A sender with a single encoding reports no rid, so an empty list shows that simulcast was
      // not in use.
      if (s.type === 'outbound-rtp' && typeof s.rid === 'string') rids.push(s.rid);
    });
    // Both lists are sorted because the order of entries in a statistics report says nothing about
    // the layers.
    return { layerKeys: Object.keys(event.bitrateForLayers).sort(), outboundRids: rids.sort() };
  } finally {
    await bob.disconnect();
    await bob.dispose();
  }
}

/** The first codec of each video section of an SDP. */
function videoSectionCodecs(sdp: string): string[] {
  const codecs: string[] = [];
  // Splitting at each line that starts with "m=" and dropping the first piece removes the session
  // part. A section then begins like "video 9 UDP/TLS/RTP/SAVPF 96 97", from which 96 is taken,
  // and "a=rtpmap:96 VP8/90000" yields VP8.
  for (const section of sdp.split(/\r?\nm=/).slice(1)) {
    const payload = /^video \d+ \S+ (\d+)/.exec(section)?.[1];
    if (payload === undefined) continue;
    codecs.push(new RegExp(`a=rtpmap:${payload} ([^/]+)/`).exec(section)?.[1] ?? '?');
  }
  return codecs;
}

/** A subscriber asks for H.264 (the request a server sends for a subscriber that cannot decode VP8). */
async function backupCodec(serverUrl: string, token: string): Promise<BackupCodecResult> {
  const bob = await join(serverUrl, token);
  try {
    const local = bob.localParticipant!;
    const camera = (await local.setSourceEnabled(TrackSource.camera, true))!;
    const track = camera.track as LocalVideoTrack;
    // The handler is called directly with the request, so the case needs no second participant.
    // The quality list is empty and just the codec list asks for something.
    await local.handleSubscribedQualityUpdate(
      camera.sid,
      [],
      [
        create(SubscribedCodecSchema, {
          codec: 'h264',
          qualities: [{ quality: VideoQuality.HIGH, enabled: true }],
        }),
      ],
    );
    const pc = bob.engine.publisher!.pc;
    const codecs = await until('two video sections', () => {
      const list = videoSectionCodecs(pc.localDescription?.sdp ?? '');
      // The local description already holds the second section while the offer is unanswered.
      // Waiting for the stable state means the exchange has finished before the result is read.
      return list.length >= 2 && pc.signalingState === 'stable' ? list : undefined;
    });
    return {
      backupCodecs: [...track.backupCodecs.keys()],
      backupTrackLive: track.backupCodecs.get('h264')?.sender?.track?.readyState === 'live',
      videoSectionCodecs: codecs,
    };
  } finally {
    await bob.disconnect();
    await bob.dispose();
  }
}

// Module scope is not reachable from outside, so the four cases become page globals. The title
// changes last, so once it reads "publish ready" they can be called.
Object.assign(globalThis, { publishAndWatch, simulcastLayers, backupCodec, dynacastResume });
document.title = 'publish ready';
