/*
 * Publishes camera and microphone tracks from test clients through the media server and checks
 * what the other participants are told and which frames reach them. Requests go out as signalling
 * messages, and answers are awaited in a client's list of responses. Media is judged by the frame
 * counters and decoded sizes of its tracks, and some tests also look into the server's own room
 * state. A wait may be satisfied by a response that arrived earlier, so tests that need a new one
 * note the length of the list first and pass it as the starting point. Each test starts its own
 * stack, which `afterEach` closes.
 */
import {
  ConnectionQuality,
  ParticipantInfo_State,
  RequestResponse_Reason,
  StreamState,
  TrackType,
  VideoQuality,
} from '@veyra/kestrix/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { LogCapture } from '../log/ServerLog.ts';
import { framesArrive, startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';

let stack: TestMediaStack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

describe('media forwarding', () => {
  it('forwards a published video and audio track to another participant under "<sid>|<track sid>"', async () => {
    stack = await startTestMediaStack();
    const alice = await stack.join('m', 'alice');
    const bob = await stack.join('m', 'bob');
    const video = await alice.publishTrack('video');
    const audio = await alice.publishTrack('audio');
    expect(video.track?.sid).toMatch(/^TR_/);
    expect(video.track?.type).toBe(TrackType.VIDEO);
    expect(video.track?.mimeType).toBe('video/VP8');
    expect(alice.count('trackSubscribed')).toBeGreaterThan(0);

    // Bob sees the tracks in alice's description and receives the media.
    await bob.waitFor('update', (u) =>
      u.participants.some((p) => p.identity === 'alice' && p.tracks.length === 2),
    );
    // Media is matched to its publication by ids: the received track carries the track sid, and
    // its stream id joins the publisher's sid and the track sid with a bar. The frame count then
    // shows that media flows, beyond the track having been negotiated.
    for (const published of [video, audio]) {
      const sid = published.track?.sid ?? '';
      await bob.waitUntil(() => bob.tracks.some((t) => t.trackId === sid), `track ${sid}`);
      const received = bob.tracks.find((t) => t.trackId === sid);
      expect(received?.streamId).toBe(`${alice.sid}|${sid}`);
      await bob.waitUntil(() => (received?.frames ?? 0) > 5, `media of ${sid}`);
    }
    const state = await bob.waitFor('streamStateUpdate');
    expect(state.streamStates[0]).toMatchObject({ participantSid: alice.sid, state: StreamState.ACTIVE });
  });

  it('gives a participant joining later the tracks already published, starting with a picture', async () => {
    stack = await startTestMediaStack();
    const alice = await stack.join('m', 'alice');
    const video = await alice.publishTrack('video');
    // Carol may join only once the server is receiving the camera; otherwise she would not be a
    // late joiner to a running stream.
    await stack.mediaArrived('m', 'alice', video.track?.sid ?? '');
    const carol = await stack.join('m', 'carol');
    // The track has to be listed in the join response itself, without waiting for a later update.
    expect(carol.join?.otherParticipants[0]?.tracks.map((t) => t.sid)).toEqual([video.track?.sid]);
    await carol.waitUntil(() => (carol.tracks[0]?.frames ?? 0) > 3, 'frames for the late joiner');
  });

  it('pauses a track the subscriber disables and resumes it when enabled again', async () => {
    stack = await startTestMediaStack();
    const alice = await stack.join('m', 'alice');
    const bob = await stack.join('m', 'bob');
    const video = await alice.publishTrack('video');
    const sid = video.track?.sid ?? '';
    await bob.waitUntil(() => (bob.tracks[0]?.frames ?? 0) > 3, 'frames');
    bob.send({ case: 'trackSetting', value: { trackSids: [sid], disabled: true } });
    await bob.waitFor('streamStateUpdate', (u) => u.streamStates.some((s) => s.state === StreamState.PAUSED));
    // Frames already on their way when the pause was decided land first; then ten more frames of
    // the camera reach the server and are not forwarded.
    await stack.mediaArrived('m', 'alice', sid, 3);
    // The count is taken after three more frames have reached the server, so stragglers from
    // before the pause are already included.
    const paused = bob.tracks[0].frames;
    await stack.mediaArrived('m', 'alice', sid, 10);
    // One frame of tolerance covers a straggler. Had the pause failed, about ten would have been
    // added.
    expect(bob.tracks[0].frames - paused).toBeLessThanOrEqual(1);
    // Forwarding also reports ACTIVE when it first starts. Searching only from this point keeps
    // that older update from passing for the resume.
    const from = bob.responses.length;
    bob.send({ case: 'trackSetting', value: { trackSids: [sid], disabled: false } });
    await bob.waitFor(
      'streamStateUpdate',
      (u) => u.streamStates.some((s) => s.state === StreamState.ACTIVE),
      from,
    );
    // Counts from the paused total, so frames received before the pause cannot satisfy the wait.
    await bob.waitUntil(() => bob.tracks[0].frames > paused + 3, 'frames again');
  });

  it('names the participant whose microphone plays in speakersChanged, and reports connection quality', async () => {
    // The short interval brings the quality report well within the time the test waits.
    stack = await startTestMediaStack({ qualityIntervalMs: 500 });
    const alice = await stack.join('m', 'alice');
    const bob = await stack.join('m', 'bob');
    await alice.publishTrack('audio');
    const speakers = await bob.waitFor('speakersChanged', (u) => u.speakers.some((s) => s.active));
    // Bob is in the room too but publishes no microphone, so alice has to be the only speaker
    // listed.
    expect(speakers.speakers.map((s) => s.sid)).toEqual([alice.sid]);
    expect(speakers.speakers[0].level).toBeGreaterThan(0);
    const quality = await bob.waitFor('connectionQuality', (u) =>
      u.updates.some((q) => q.participantSid === alice.sid),
    );
    const mine = quality.updates.find((q) => q.participantSid === alice.sid);
    expect([ConnectionQuality.EXCELLENT, ConnectionQuality.GOOD]).toContain(mine?.quality);
  });

  it('honours a publisher subscription permission and tells the subscribers it affects', async () => {
    stack = await startTestMediaStack();
    const alice = await stack.join('m', 'alice');
    const bob = await stack.join('m', 'bob');
    const carol = await stack.join('m', 'carol');
    const video = await alice.publishTrack('video');
    const sid = video.track?.sid ?? '';
    await carol.waitUntil(() => (carol.tracks[0]?.frames ?? 0) > 2, 'carol receives');
    // Looks at the negotiated direction instead of frames: once the server withdraws a track, the
    // transceiver stays in the list but is no longer `recvonly`. Without a subscriber connection
    // the answer is false.
    const receiving = (c: typeof bob) =>
      c.subscriber
        ?.getTransceivers()
        .some((t) => t.currentDirection === 'recvonly' && t.receiver.track.id === sid) ?? false;

    // Carol is shut out by omission: with `allParticipants` off, only those listed keep access,
    // and the list names bob alone.
    alice.send({
      case: 'subscriptionPermission',
      value: { allParticipants: false, trackPermissions: [{ participantIdentity: 'bob', allTracks: true }] },
    });
    const denied = await carol.waitFor('subscriptionPermissionUpdate');
    expect(denied).toMatchObject({ participantSid: alice.sid, trackSid: sid, allowed: false });
    await carol.waitUntil(() => !receiving(carol), 'carol loses the track');
    // Checked after carol has lost the track, by which time the change has taken effect. Bob's
    // access did not change, so he must have been told nothing.
    expect(bob.count('subscriptionPermissionUpdate')).toBe(0);
    expect(receiving(bob)).toBe(true);

    alice.send({ case: 'subscriptionPermission', value: { allParticipants: true } });
    // The earlier denial is still among carol's responses; asking for `allowed` skips it.
    await carol.waitFor('subscriptionPermissionUpdate', (u) => u.allowed);
    await carol.waitUntil(() => receiving(carol), 'carol gets the track back');
  });

  it('forwards one simulcast layer per subscriber, switches when asked, and reports unneeded qualities off', async () => {
    stack = await startTestMediaStack();
    const alice = await stack.join('m', 'alice');
    const bob = await stack.join('m', 'bob');
    const video = await alice.publishTrack('video', { simulcast: true });
    const sid = video.track?.sid ?? '';
    expect(video.track?.simulcast).toBe(true);
    const received = () => bob.tracks.find((t) => t.trackId === sid);
    await bob.waitUntil(() => (received()?.frames ?? 0) > 3, 'frames', 30_000);
    const room = stack.media.rooms.get('m');
    // The switch needs a lower layer to go to, and the layers of a simulcast track may start
    // arriving at different times.
    await bob.waitUntil(
      () => (room?.byIdentity('alice')?.published.get(sid)?.availableRids().length ?? 0) >= 2,
      'two layers arriving',
      30_000,
    );

    // Frame sizes are compared with what arrived just before the switch: an encoder short of CPU
    // scales all its layers down together.
    await bob.waitUntil(() => (received()?.width ?? 0) > 0, 'a decoded size', 30_000);
    // The reference for the check below: if the picture is 640 wide now, the lower layer has to
    // come out at 320 or less.
    const before = received()?.width ?? 0;
    // Marks the start of the responses that count, so a quality update sent before bob's request
    // is ignored.
    const from = alice.responses.length;
    bob.send({ case: 'trackSetting', value: { trackSids: [sid], quality: VideoQuality.LOW } });
    const down = () => room?.byIdentity('bob')?.downTracks.get(sid);
    // Evaluated again at each poll, because `q` may begin to arrive after `h`. The test therefore
    // follows whichever layer is the lowest at that moment.
    const lowest = () =>
      room?.byIdentity('alice')?.published.get(sid)?.availableRids().includes('q') ? 'q' : 'h';
    // Waits for the server's decision first and for its effect on the decoded picture second, so a
    // timeout shows which of the two did not happen.
    await bob.waitUntil(() => down()?.forwardedRid === lowest(), 'switch to the lowest layer', 30_000);
    await bob.waitUntil(
      () => (received()?.width ?? 0) > 0 && (received()?.width ?? 0) <= before / 2,
      'smaller frames',
      30_000,
    );
    // Bob is the only subscriber, so once he asks for LOW nobody needs HIGH and the publisher can
    // be told to turn it off. LOW has to stay enabled in the same update.
    const update = await alice.waitFor(
      'subscribedQualityUpdate',
      (u) => u.subscribedQualities.some((q) => q.quality === VideoQuality.HIGH && !q.enabled),
      from,
    );
    expect(update.trackSid).toBe(sid);
    expect(update.subscribedQualities.find((q) => q.quality === VideoQuality.LOW)?.enabled).toBe(true);
  }, 90_000);

  it('unpublishes a track the publisher stops sending, and refuses tracks over the limit', async () => {
    // With a limit of one, the video track uses up the allowance and any further track is over it.
    stack = await startTestMediaStack({ maxTracksPerParticipant: 1 });
    const alice = await stack.join('m', 'alice');
    const bob = await stack.join('m', 'bob');
    const video = await alice.publishTrack('video');
    const sid = video.track?.sid ?? '';
    await bob.waitUntil(() => (bob.tracks[0]?.frames ?? 0) > 2, 'frames');

    alice.send({ case: 'addTrack', value: { cid: 'extra', type: TrackType.AUDIO, name: 'second' } });
    const refusal = await alice.waitFor('requestResponse');
    expect(refusal.reason).toBe(RequestResponse_Reason.LIMIT_EXCEEDED);
    // The refusal has to replace the usual answer: a `trackPublished` for the same `cid` would
    // mean the track was registered after all.
    expect(
      alice.responses.some((r) => r.message.case === 'trackPublished' && r.message.value.cid === 'extra'),
    ).toBe(false);

    // The publisher removes its sender and renegotiates: the track disappears for everyone.
    const sender = alice.publisher?.getSenders().find((s) => s.track?.kind === 'video');
    if (sender) alice.publisher?.removeTrack(sender);
    // `removeTrack` changes only the local connection. The server learns that the track is gone
    // from the renegotiation that follows.
    await alice.negotiatePublisher(false);
    await bob.waitFor('update', (u) =>
      u.participants.some((p) => p.identity === 'alice' && p.tracks.length === 0),
    );
    // Bob's down track has to go together with the publication, otherwise the server would hold on
    // to forwarding state for a track that no longer exists.
    expect(stack.media.rooms.get('m')?.byIdentity('bob')?.downTracks.has(sid)).toBe(false);
  });

  it("removes a leaving publisher's tracks from subscribers", async () => {
    stack = await startTestMediaStack();
    const alice = await stack.join('m', 'alice');
    const bob = await stack.join('m', 'bob');
    await alice.publishTrack('video');
    await bob.waitUntil(() => bob.tracks.length === 1, 'track');
    // Counted before alice leaves, so that the wait below needs an additional offer and is not met
    // by the one that first brought the track.
    const offers = bob.count('offer');
    alice.leave();
    await bob.waitFor('update', (u) =>
      u.participants.some((p) => p.identity === 'alice' && p.state === ParticipantInfo_State.DISCONNECTED),
    );
    await bob.waitUntil(() => bob.count('offer') > offers, 'renegotiation');
    // Transceivers remain in the connection after their track is removed, so the check is that
    // none is still receiving, not that the list is empty. A missing subscriber connection does
    // not count as success.
    await bob.waitUntil(
      () => bob.subscriber?.getTransceivers().every((t) => t.currentDirection !== 'recvonly') ?? false,
      'forwarded track gone',
    );
  });
});

describe('pairing media with published tracks', () => {
  // Runs the same publication with three ways of naming tracks in the offer. In the first two the
  // server can link each media section to its published track. In the third it cannot, and must
  // hold the media back and log a warning.
  it.each([
    { style: 'msid', paired: true },
    { style: 'firefox', paired: true },
    { style: 'firefox-without-map', paired: false },
  ] as const)('offers naming tracks by $style → media forwarded: $paired', async ({ style, paired }) => {
    // Kept local and restored in the `finally` block, since this file's `afterEach` closes only
    // the stack.
    const logs = new LogCapture('info');
    try {
      stack = await startTestMediaStack();
      const alice = await stack.join('m', 'alice');
      const bob = await stack.join('m', 'bob');
      // Has to be set before the first `publishTrack`, whose offer is the one that must use this
      // style.
      alice.offerStyle = style;
      const video = await alice.publishTrack('video');
      const audio = await alice.publishTrack('audio');
      const sids = [video.track?.sid ?? '', audio.track?.sid ?? ''];
      // Holds for all three styles: bob is offered the tracks once they are published, whether or
      // not their media has been paired. Only the frames tell the cases apart.
      await bob.waitUntil(() => sids.every((sid) => bob.tracks.some((t) => t.trackId === sid)), 'tracks');
      // Follows the order of `sids`, so index 0 is the video and index 1 the audio. A track that
      // has not been found counts as 0 frames.
      const frames = () => sids.map((sid) => bob.tracks.find((t) => t.trackId === sid)?.frames ?? 0);
      if (paired) {
        await bob.waitUntil(() => frames().every((n) => n > 3), 'media of both tracks');
        expect(logs.find('media without a published track')).toBeUndefined();
      } else {
        // Nothing names the sections' tracks: the media waits, and the server says so once per section.
        await alice.waitUntil(
          () =>
            logs.records.filter((r) => r.record.message === 'media without a published track').length >= 2,
          'unmatched media reported',
        );
        // (The audio sink plays out silence without packets too: only the picture tells.) Ten frames
        // of the camera reach the server meanwhile, none forwarded.
        const camera = stack.media.rooms
          .get('m')
          ?.byIdentity('alice')
          ?.publisher?.pc.getTransceivers()
          .find((t) => t.kind === 'video')?.receiver.tracks[0];
        expect(camera).toBeDefined();
        // Counts frames on the server's receiving side. Without this step, zero frames at bob
        // could simply mean that the camera had not sent anything yet.
        if (camera) await framesArrive(camera, 10, 'the camera');
        expect(frames()[0]).toBe(0);
        // The warning has to identify the publisher and carry the track id from the offer, so that
        // unmatched media can be traced from the log.
        expect(logs.find('media without a published track')).toMatchObject({
          level: 'warn',
          fields: { sid: alice.sid, msidTrack: expect.stringMatching(/^\{/) },
        });
      }
    } finally {
      logs.restore();
    }
  });
});
