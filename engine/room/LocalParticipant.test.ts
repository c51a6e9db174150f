// The local participant in a Room joined through a scripted signalling server: real WebSocket,
// real Engine and publisher peer connection, real synthetic capture; the server's answers to
// add-track requests are scripted per test.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { allDelivered, LogLevel, TrackPublishException, TrackSource } from '../core/index.ts';
import {
  CodecSchema,
  create,
  type MessageInitShape,
  TrackSource as ProtoTrackSource,
  type SignalRequest,
  type TrackInfoSchema,
  TrackType,
  VideoQuality,
} from '../protocol/index.ts';
import type { ServerConnection } from '../signal/testing/ScriptedSignalServer.ts';
import { requestsIn } from '../signal/testing/settled.ts';
import { captureLogs } from '../transport/testing/logCapture.ts';
import type { LocalTrackPublication } from './LocalTrackPublication.ts';
import {
  LocalTrackPublishedEvent,
  LocalTrackUnpublishedEvent,
  TrackMutedEvent,
  TrackUnmutedEvent,
} from './RoomEvents.ts';
import { joinedRoom, ofType, type RoomTestPair } from './testing/roomTestPair.ts';
import { AudioRoutingCounter } from './track/AudioRoutingCounter.ts';
import { LocalAudioTrack } from './track/LocalAudioTrack.ts';
import { LocalVideoTrack } from './track/LocalVideoTrack.ts';

/**
 * Module-level so that the cleanup reaches them even when a test fails midway. They are reset to
 * undefined afterwards, so a test that never assigns them does not close an earlier pair a second
 * time.
 */
let pair: RoomTestPair | undefined;
let logs: ReturnType<typeof captureLogs> | undefined;
afterEach(async () => {
  logs?.stop();
  logs = undefined;
  await pair?.close();
  pair = undefined;
});

type AddTrack = Extract<SignalRequest['message'], { case: 'addTrack' }>['value'];
type TrackInit = MessageInitShape<typeof TrackInfoSchema>;

/**
 * Not reset between tests, so the generated sids run on as TR_1, TR_2 and so on and never repeat
 * within this file.
 */
let sidCounter = 0;
/**
 * Answers the next add-track request for `cid` as a server would, echoing the request's fields
 * into the track info (with `overrides` on top). Returns the request.
 */
async function acceptAddTrack(
  connection: ServerConnection,
  cid: string,
  overrides: TrackInit = {},
): Promise<AddTrack> {
  // Matching on the cid keeps a reply from going to the wrong track when several requests are
  // under way, as with a screen share and its audio.
  const request = await connection.nextRequest(
    (r) => r.message.case === 'addTrack' && r.message.value.cid === cid,
  );
  const value = request.message.value as AddTrack;
  // A sid already present in the request is kept, otherwise the next generated one is used. The
  // overrides are spread last and win over both, so passing sid 'TR_again' yields that sid
  // whatever the request said.
  connection.send({
    message: {
      case: 'trackPublished',
      value: {
        cid,
        track: {
          sid: value.sid || `TR_${++sidCounter}`,
          type: value.type,
          name: value.name,
          source: value.source,
          muted: value.muted,
          width: value.width,
          height: value.height,
          ...overrides,
        },
      },
    },
  });
  return value;
}

/** Messages of one request case the client sent after the first `from` requests. */
function requestsOf(connection: ServerConnection, kind: SignalRequest['message']['case'], from = 0) {
  // Callers take `from` as requests.length at some moment. With 4 requests recorded by then,
  // slice(4) leaves just what was sent later, so traffic from joining and publishing is not
  // counted.
  return connection.requests
    .slice(from)
    .map((r) => r.message)
    .filter((m) => m.case === kind);
}

/** (sid, muted) of the mute requests sent after the first `from` requests. */
function mutesOf(connection: ServerConnection, from = 0): [string, boolean][] {
  // The filter has already left nothing but mute messages; the second branch exists to satisfy the
  // type checker, which cannot see that.
  return requestsOf(connection, 'mute', from).map((m) =>
    m.case === 'mute' ? [m.value.sid, m.value.muted] : ['', false],
  );
}

/**
 * Publishing settles once the server has answered, so the promise is started, the request
 * answered, and the promise awaited last. Awaiting it straight away would block the very code that
 * sends the answer.
 */
async function publishCamera(p: RoomTestPair, options?: Parameters<typeof LocalVideoTrack.camera>[1]) {
  const track = await LocalVideoTrack.camera(p.platform, options);
  const publishing = p.room.localParticipant!.publishVideoTrack(track);
  const request = await acceptAddTrack(p.connection, track.cid);
  return { track, request, publication: await publishing };
}

/**
 * Same order as for the camera: start publishing, answer the add-track request, then await the
 * publication.
 */
async function publishMicrophone(p: RoomTestPair) {
  const track = await LocalAudioTrack.microphone(p.platform);
  const publishing = p.room.localParticipant!.publishAudioTrack(track);
  const request = await acceptAddTrack(p.connection, track.cid);
  return { track, request, publication: await publishing };
}

describe('publishing video', () => {
  it('a 640×480 camera with default options: one vp8 encoding, one HIGH layer, balanced, then an offer', async () => {
    pair = await joinedRoom();
    const { track, request, publication } = await publishCamera(pair);

    expect(request).toMatchObject({
      name: 'camera',
      type: TrackType.VIDEO,
      source: ProtoTrackSource.CAMERA,
      width: 640,
      height: 480,
      muted: false,
    });
    // The codec entry carries the track's own cid, which ties the announced codec to the capture
    // being sent.
    expect(request.simulcastCodecs.map((c) => [c.codec, c.cid])).toEqual([['vp8', track.cid]]);
    expect(request.layers.map((l) => [l.quality, l.width, l.height, l.bitrate])).toEqual([
      [VideoQuality.HIGH, 640, 480, 1_500_000],
    ]);
    // The DOM type used here does not declare degradationPreference, so it is added for the later
    // read.
    const params = track.transceiver!.sender.getParameters() as RTCRtpSendParameters & {
      degradationPreference?: string;
    };
    expect(params.encodings).toEqual([expect.objectContaining({ active: true, maxBitrate: 1_500_000 })]);
    // A rid names one layer among several; a single encoding goes out without one.
    expect(params.encodings[0].rid).toBeUndefined();
    // This peer connection reports the default preference ("balanced") as absent.
    expect(params.degradationPreference ?? 'balanced').toBe('balanced');
    expect(track.codec).toBe('vp8');
    // The sid is assigned in the server's reply, so the equality shows that the reply was copied
    // onto the track as well as the publication.
    expect(track.sid).toBe(publication.sid);
    expect(track.active).toBe(true);
    expect(pair.room.localParticipant!.trackPublications.get(publication.sid)).toBe(publication);

    // Time on the pair's clock moves when the test advances it, so this step comes before the wait
    // for the offer.
    pair.clock.advance(100);
    const offer = await pair.connection.nextRequest((r) => r.message.case === 'offer');
    // For another message case the expression yields false, which cannot match the pattern and
    // fails the test.
    expect(offer.message.case === 'offer' && offer.message.value.sdp).toMatch(/m=video/);
    // Waiting for the first event and then for all deliveries covers both directions: the event
    // must arrive, and a duplicate would show up in the exact comparison that follows.
    await vi.waitFor(() => expect(ofType(pair!.seen, LocalTrackPublishedEvent)).toHaveLength(1));
    await allDelivered();
    expect(ofType(pair.seen, LocalTrackPublishedEvent).map((e) => e.publication)).toEqual([publication]);
  });

  it('publishing the same track twice fails and leaves the first publication alone', async () => {
    pair = await joinedRoom();
    const { track, publication } = await publishCamera(pair);
    const local = pair.room.localParticipant!;
    // Two attempts are made because each assertion checks one property, first the error class and
    // then its message. The single add-track request counted below shows that neither attempt got
    // as far as the server.
    await expect(local.publishVideoTrack(track)).rejects.toThrow(TrackPublishException);
    await expect(local.publishVideoTrack(track)).rejects.toThrow('track already exists');
    expect([...local.trackPublications.values()]).toEqual([publication]);
    expect(requestsOf(pair.connection, 'addTrack')).toHaveLength(1);
  });

  // The two rows lie on either side of the switch: a 1080-line camera gives up frame rate to keep
  // its size, while 720 lines stay with the balanced preference.
  it.each([
    { height: 1080, width: 1920, preference: 'maintain-resolution' },
    { height: 720, width: 1280, preference: 'balanced' },
  ])('a $width×$height camera gets $preference', async ({ width, height, preference }) => {
    pair = await joinedRoom();
    const { track } = await publishCamera(pair, {
      kind: 'camera',
      params: { dimensions: { width, height } },
      cameraPosition: 'front',
    });
    const params = track.transceiver!.sender.getParameters() as { degradationPreference?: string };
    // This peer connection reports the default preference ("balanced") as absent.
    expect(params.degradationPreference ?? 'balanced').toBe(preference);
  });

  it('a screen share is named "screenshare" and keeps its resolution', async () => {
    pair = await joinedRoom();
    // No size is passed, so the 1280×720 expected in the request comes from the capture itself.
    const track = await LocalVideoTrack.screenShare(pair.platform);
    const publishing = pair.room.localParticipant!.publishVideoTrack(track);
    const request = await acceptAddTrack(pair.connection, track.cid);
    await publishing;
    expect(request).toMatchObject({
      name: 'screenshare',
      source: ProtoTrackSource.SCREEN_SHARE,
      width: 1280,
      height: 720,
    });
    // Read without the 'balanced' fallback used for cameras, because a preference other than the
    // default must be present in the parameters.
    expect(
      (track.transceiver!.sender.getParameters() as { degradationPreference?: string }).degradationPreference,
    ).toBe('maintain-resolution');
  });

  // In a scalability mode the digit after L counts spatial layers and the one after T temporal
  // layers. The camera's L3T3_KEY therefore announces 3 layers, and the screen share's L1T3
  // announces 1.
  it.each([
    { screen: false, mode: 'L3T3_KEY', layers: 3 },
    { screen: true, mode: 'L1T3', layers: 1 },
  ])(
    'with enabled codecs lacking vp8 the track goes out as vp9 $mode (screen share: $screen)',
    async ({ screen, mode, layers }) => {
      pair = await joinedRoom();
      // Set before publishing, because the codec is chosen during the publish. vp8, the codec used
      // by default, is missing here, and the first entry of the list is the one expected to
      // replace it.
      pair.room.engine.enabledPublishCodecs = [
        create(CodecSchema, { mime: 'video/VP9' }),
        create(CodecSchema, { mime: 'video/H264' }),
      ];
      const track = screen
        ? await LocalVideoTrack.screenShare(pair.platform)
        : await LocalVideoTrack.camera(pair.platform, {
            kind: 'camera',
            params: { dimensions: { width: 1280, height: 720 } },
            cameraPosition: 'front',
          });
      const publishing = pair.room.localParticipant!.publishVideoTrack(track);
      const request = await acceptAddTrack(pair.connection, track.cid);
      await publishing;

      expect(track.codec).toBe('vp9');
      expect(track.lastPublishOptions?.scalabilityMode).toBe(mode);
      // vp8 is still announced as the second codec, although the enabled list lacks it and the
      // track itself goes out as vp9.
      expect(request.simulcastCodecs.map((c) => [c.codec, c.cid])).toEqual([
        ['vp9', track.cid],
        ['vp8', ''],
      ]);
      expect(request.layers).toHaveLength(layers);
      expect(request.layers[0].quality).toBe(VideoQuality.HIGH);
      // The expected hint depends on the source: 2000 for the screen share and 1500 for the
      // camera. The exact list below also demands a single hint per published track, even when it
      // has three spatial layers.
      const maxbr = screen ? 2000 : 1500;
      expect(pair.room.engine.publisher!.startBitrateHints).toEqual([
        { cid: track.cid, codec: 'vp9', maxbr },
      ]);
    },
  );

  it('on the fast path a refused publish takes the sender off the publisher again', async () => {
    pair = await joinedRoom();
    // With vp8 in the enabled list the codec is settled without the server's reply, so the sender
    // can be on the publisher before the request has been answered. That is what has to be undone
    // on failure.
    pair.room.engine.enabledPublishCodecs = [create(CodecSchema, { mime: 'video/VP8' })];
    const track = await LocalVideoTrack.camera(pair.platform);
    const publishing = pair.room.localParticipant!.publishVideoTrack(track);
    // The handler is attached at once, so the rejection caused by advancing the clock is never
    // unhandled; the error becomes an ordinary value to inspect.
    const outcome = publishing.catch((e: unknown) => e);
    // The request has to be out before the clock moves, otherwise the time would pass before the
    // client was waiting for an answer.
    await pair.connection.nextRequest((r) => r.message.case === 'addTrack');
    // No reply is sent, so running the clock forward by 10 seconds ends the wait and the publish
    // fails.
    pair.clock.advance(10_000);
    expect(String(await outcome)).toContain('Failed to publish track');
    // The track is looked for by id among the remaining senders, since a transceiver can outlive
    // the removal of its track.
    const senders = pair.room.engine.publisher!.pc.getSenders();
    expect(senders.some((s) => s.track?.id === track.cid)).toBe(false);
    expect(track.transceiver).toBeNull();
    expect(pair.room.localParticipant!.trackPublications.size).toBe(0);
    // The failed publish left the track with its creator, so the test disposes of it here; closing
    // the pair would not find it among the publications.
    await track.dispose();
  });
});

describe('publishing audio', () => {
  it('sends a fixed audio request and one 48 kbit/s encoding, and counts a local audio track', async () => {
    pair = await joinedRoom();
    const { track, request, publication } = await publishMicrophone(pair);
    // Both flags are phrased negatively: disableDtx false leaves discontinuous transmission on,
    // and disableRed true turns redundant audio off.
    expect(request).toMatchObject({
      name: 'audio',
      type: TrackType.AUDIO,
      source: ProtoTrackSource.MICROPHONE,
      disableDtx: false,
      disableRed: true,
      layers: [],
    });
    expect(track.transceiver!.sender.getParameters().encodings).toEqual([
      expect.objectContaining({ active: true, maxBitrate: 48_000 }),
    ]);
    const counter = AudioRoutingCounter.forPlatform(pair.platform);
    // The counter may follow the publish with a delay, so it is polled. Checking for 1 first gives
    // the later 0 its meaning, as 0 could otherwise be the value it never left.
    await vi.waitFor(() => expect(counter.local).toBe(1));
    await pair.room.localParticipant!.unpublishTrack(publication.sid);
    await vi.waitFor(() => expect(counter.local).toBe(0));
  });
});

describe('mute signalling and reconcile', () => {
  it('muting sends the mute request, releases the camera and reports muted; unmuting reverses it', async () => {
    pair = await joinedRoom();
    const { track, publication } = await publishCamera(pair);
    // Taken before the mute, because unmuting replaces the track's capture and the released one
    // could no longer be reached through it.
    const captured = track.mediaStreamTrack;
    // Marks the end of the publishing traffic, so the lists below hold just the requests caused by
    // mute and unmute.
    const from = pair.connection.requests.length;

    expect(await publication.mute()).toBe(true);
    // The predicate looks at the muted value as well as the case, so the wait after unmuting
    // cannot be satisfied by this first request.
    await pair.connection.nextRequest((r) => r.message.case === 'mute' && r.message.value.muted);
    expect(captured.readyState).toBe('ended');
    expect(publication.muted).toBe(true);
    expect(pair.room.localParticipant!.isCameraEnabled).toBe(false);

    expect(await publication.unmute()).toBe(true);
    await pair.connection.nextRequest((r) => r.message.case === 'mute' && !r.message.value.muted);
    // Comes before the exact comparison so that a surplus mute request still on its way would be
    // included and fail it.
    await requestsIn(pair.room.engine.signalClient, pair.connection);
    expect(mutesOf(pair.connection, from)).toEqual([
      [publication.sid, true],
      [publication.sid, false],
    ]);
    expect(requestsOf(pair.connection, 'offer', from)).toEqual([]);
    expect(ofType(pair.seen, TrackMutedEvent).map((e) => e.publication)).toEqual([publication]);
    expect(ofType(pair.seen, TrackUnmutedEvent).map((e) => e.publication)).toEqual([publication]);
    expect(pair.room.localParticipant!.isCameraEnabled).toBe(true);
  });

  it('when the server says muted while the track is not, the local state is sent again', async () => {
    pair = await joinedRoom();
    const { publication } = await publishMicrophone(pair);
    const from = pair.connection.requests.length;
    // The update contradicts the client: the server's entry says muted while the local microphone
    // is live.
    pair.update({
      sid: 'PA_me',
      identity: 'me',
      name: 'Me',
      version: 2,
      tracks: [{ sid: publication.sid, type: TrackType.AUDIO, muted: true }],
    });
    // The local state wins. The client answers with muted false instead of muting itself to match
    // the server.
    const request = await pair.connection.nextRequest((r) => r.message.case === 'mute');
    expect(request.message.value).toMatchObject({ sid: publication.sid, muted: false });
    // One correction per contradiction; repeated sends would make the list longer.
    expect(mutesOf(pair.connection, from)).toHaveLength(1);
    expect(publication.muted).toBe(false);
  });
});

describe('source toggles', () => {
  it('disabling the camera keeps the publication muted; enabling it unmutes', async () => {
    pair = await joinedRoom();
    const local = pair.room.localParticipant!;
    const enabling = local.setSourceEnabled(TrackSource.camera, true);
    // The track is created inside setSourceEnabled, so its cid can be learnt only from the
    // request. acceptAddTrack then waits for that cid again, and the one request serves both
    // waits.
    const cid = (await pair.connection.nextRequest((r) => r.message.case === 'addTrack')).message
      .value as AddTrack;
    await acceptAddTrack(pair.connection, cid.cid);
    const publication = await enabling;
    // The same object is returned because switching off mutes the camera and does not unpublish
    // it; the publication count stays at 1.
    expect(await local.setSourceEnabled(TrackSource.camera, false)).toBe(publication);
    expect(local.trackPublications.size).toBe(1);
    expect(publication?.muted).toBe(true);
    await local.setSourceEnabled(TrackSource.camera, true);
    expect(publication?.muted).toBe(false);
    expect(local.isCameraEnabled).toBe(true);
  });

  it('the camera and microphone shortcuts toggle their sources; tracks and publications name their kind', async () => {
    pair = await joinedRoom();
    const { connection } = pair;
    const local = pair.room.localParticipant!;
    // The source in the predicate matters for the second call: the camera's request is already
    // recorded by then and must not be taken for the microphone's.
    const accept = async (source: ProtoTrackSource) => {
      const request = await connection.nextRequest(
        (r) => r.message.case === 'addTrack' && r.message.value.source === source,
      );
      await acceptAddTrack(connection, (request.message.value as AddTrack).cid);
    };
    const cameraOn = local.setCameraEnabled(true);
    await accept(ProtoTrackSource.CAMERA);
    const camera = await cameraOn;
    const microphoneOn = local.setMicrophoneEnabled(true);
    await accept(ProtoTrackSource.MICROPHONE);
    const microphone = await microphoneOn;
    expect([camera?.source, camera?.kind, camera?.type, camera?.track?.kind]).toEqual([
      TrackSource.camera,
      'video',
      TrackType.VIDEO,
      'video',
    ]);
    expect([microphone?.source, microphone?.kind, microphone?.track?.kind]).toEqual([
      TrackSource.microphone,
      'audio',
      'audio',
    ]);
    // Switching off hands back the existing publications, which stay in place as muted, as the
    // last assertion confirms.
    expect(await local.setMicrophoneEnabled(false)).toBe(microphone);
    expect(await local.setCameraEnabled(false)).toBe(camera);
    expect([local.isMicrophoneEnabled, local.isCameraEnabled, microphone?.muted, camera?.muted]).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it('screen share with audio publishes both; turning it off removes both', async () => {
    pair = await joinedRoom();
    const local = pair.room.localParticipant!;
    // The second argument asks for the audio as well, which results in two separate add-track
    // requests. The returned promise is awaited only after both have been answered.
    const enabling = local.setScreenShareEnabled(true, true);
    const sources: number[] = [];
    // The sources seen so far are excluded on each pass, so the second pass waits for the other
    // track rather than matching the first request again.
    for (let i = 0; i < 2; i++) {
      const request = await pair.connection.nextRequest(
        (r) => r.message.case === 'addTrack' && !sources.includes(r.message.value.source),
      );
      const value = request.message.value as AddTrack;
      sources.push(value.source);
      await acceptAddTrack(pair.connection, value.cid);
    }
    const video = await enabling;
    // The order matters too: the video is announced first, and its audio follows.
    expect(sources).toEqual([ProtoTrackSource.SCREEN_SHARE, ProtoTrackSource.SCREEN_SHARE_AUDIO]);
    expect(local.isScreenShareEnabled).toBe(true);
    expect(local.getTrackPublicationBySource(TrackSource.screenShareAudio)).toBeDefined();
    // Shared audio must not count as a microphone, even though both are audio publications.
    expect(local.getTrackPublicationBySource(TrackSource.microphone)).toBeUndefined();

    // The video publication is returned although it has just been removed. Unlike a camera, a
    // screen share is unpublished when switched off, so the map ends up empty.
    expect(await local.setScreenShareEnabled(false)).toBe(video);
    expect(local.trackPublications.size).toBe(0);
    // The first wait ensures that both events arrive; the count is repeated after delivery has
    // settled to rule out a third.
    await vi.waitFor(() => expect(ofType(pair!.seen, LocalTrackUnpublishedEvent)).toHaveLength(2));
    await allDelivered();
    expect(ofType(pair.seen, LocalTrackUnpublishedEvent)).toHaveLength(2);
  });

  it('a capture that cannot be published is released', async () => {
    pair = await joinedRoom();
    const local = pair.room.localParticipant!;
    // Makes the publish fail after the capture has been opened, which is the moment when a camera
    // could be left running.
    pair.room.engine.isClosed = true;
    let captured: MediaStream | undefined;
    // The original function is saved and bound before being replaced, so the wrapper below can
    // call it with the right `this` and does not end up calling itself.
    const getUserMedia = pair.platform.getUserMedia.bind(pair.platform);
    pair.platform.getUserMedia = async (c) => {
      captured = await getUserMedia(c);
      return captured;
    };
    await expect(local.setSourceEnabled(TrackSource.camera, true)).rejects.toThrow(
      'cannot publish track when not connected',
    );
    // If no capture had taken place, the optional chain would give undefined and fail, so this
    // proves both that the camera was opened and that it was released.
    expect(captured?.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    // Restored so that the cleanup closes the pair with its engine in the usual state.
    pair.room.engine.isClosed = false;
  });
});

describe('lookups, unpublish and server state', () => {
  // A source with a known kind may match a publication of unknown source and the same kind. Asking
  // for the unknown source itself finds nothing, even though both publications carry it.
  it.each([
    { source: TrackSource.microphone, want: 'audio' },
    { source: TrackSource.screenShareAudio, want: 'audio' },
    { source: TrackSource.camera, want: 'video' },
    { source: TrackSource.screenShareVideo, want: 'video' },
    { source: TrackSource.unknown, want: undefined },
  ])('$source falls back to a publication of unknown source and kind $want', async ({ source, want }) => {
    pair = await joinedRoom();
    const local = pair.room.localParticipant!;
    const byKind: Record<string, LocalTrackPublication> = {};
    // Both kinds are published in each case, so a lookup that ignored the kind could return the
    // wrong one and be noticed.
    for (const [kind, make] of [
      ['audio', () => LocalAudioTrack.microphone(pair!.platform)],
      ['video', () => LocalVideoTrack.camera(pair!.platform)],
    ] as const) {
      const track = await make();
      const publishing =
        track instanceof LocalAudioTrack ? local.publishAudioTrack(track) : local.publishVideoTrack(track);
      // The override makes the server answer with an unknown source in place of the one requested;
      // the publication takes its source from that answer, which is what brings the fallback into
      // play.
      await acceptAddTrack(pair.connection, track.cid, { source: ProtoTrackSource.UNKNOWN });
      byKind[kind] = await publishing;
    }
    // Compares by identity, so the lookup must return the publication created above and not an
    // equal copy.
    expect(local.getTrackPublicationBySource(source)).toBe(want ? byKind[want] : undefined);
  });

  it('unpublishing an unknown sid logs and emits nothing', async () => {
    pair = await joinedRoom();
    // Captured from the FINE level on, so that the message is recorded even if it is logged below
    // warning level.
    logs = captureLogs(LogLevel.FINE);
    await pair.room.localParticipant!.unpublishTrack('TR_nope');
    await allDelivered();
    expect(logs!.records.map((r) => r.message)).toContain('Publication not found TR_nope');
    expect(ofType(pair.seen, LocalTrackUnpublishedEvent)).toEqual([]);
  });

  it('reports published tracks for the sync state and sends subscription permissions', async () => {
    pair = await joinedRoom();
    const { track, publication } = await publishMicrophone(pair);
    const local = pair.room.localParticipant!;
    // The sync state pairs the client's cid with the server's sid, so each entry has to hold both
    // ids of the same track.
    expect(local.publishedTracksInfo().map((t) => [t.cid, t.track?.sid])).toEqual([
      [track.cid, publication.sid],
    ]);
    // Called without arguments to check the default: everyone may subscribe, and no permissions
    // are listed per participant.
    local.sendTrackSubscriptionPermissions();
    const request = await pair.connection.nextRequest((r) => r.message.case === 'subscriptionPermission');
    expect(request.message.value).toMatchObject({ allParticipants: true, trackPermissions: [] });
  });

  it('republishing after a full reconnect announces every track again and signals mutes once', async () => {
    pair = await joinedRoom();
    const local = pair.room.localParticipant!;
    const camera = await publishCamera(pair);
    const from = pair.connection.requests.length;
    // Not awaited yet, because republishing waits for the reply to its new add-track request,
    // which is sent on the next line.
    const republishing = local.republishAllTracks();
    // The reply assigns a different sid to the same cid. The publication must then be filed under
    // the new sid alone, with no entry left under the old one.
    const again = await acceptAddTrack(pair.connection, camera.track.cid, { sid: 'TR_again' });
    await republishing;
    expect(again.cid).toBe(camera.track.cid);
    expect([...local.trackPublications.keys()]).toEqual(['TR_again']);
    // A publication that kept its listeners from before the republish would signal this mute
    // twice, so the count below must be exactly one.
    await local.trackPublications.get('TR_again')!.mute();
    await pair.connection.nextRequest((r) => r.message.case === 'mute');
    await requestsIn(pair.room.engine.signalClient, pair.connection);
    expect(mutesOf(pair.connection, from)).toHaveLength(1);
  });
});

describe('dispose', () => {
  it('unpublishes every track and releases its capture', async () => {
    pair = await joinedRoom();
    const local = pair.room.localParticipant!;
    const { track: camera } = await publishCamera(pair);
    const { track: microphone } = await publishMicrophone(pair);
    expect(await local.dispose()).toBe(true);
    expect(local.trackPublications.size).toBe(0);
    // The tracks are held from before the disposal, since the emptied map no longer leads to them.
    // Each must be stopped, have its capture released and be detached from its transceiver.
    for (const track of [camera, microphone]) {
      expect(track.active).toBe(false);
      expect(track.mediaStreamTrack.readyState).toBe('ended');
      expect(track.transceiver).toBeNull();
    }
  });
});
