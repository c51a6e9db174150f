/*
 * Tests local camera, microphone and screen-share tracks using synthetic wrtc media, so track
 * states such as live and ended are real. Captures go through a FakePlatform that records them and
 * delegates to the Node platform, or fails on purpose. Where sending matters, the track is put on
 * a real pair of peer connections or given a stub sender. Each test registers its releases in a
 * shared list that is drained after the test.
 */
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type KestrixEvent,
  type LogRecord,
  setLogSink,
  TrackCreateException,
  TrackSource,
} from '../../core/index.ts';
import { createNodePlatform } from '../../platform/nodePlatform.ts';
import { FakePlatform } from '../../platform/testing/FakePlatform.ts';
import { ManualClock } from '../../signal/testing/ManualClock.ts';
import {
  LocalTrackOptionsUpdatedEvent,
  TrackMuteUpdatedEvent,
  TrackStreamUpdatedEvent,
} from '../RoomEvents.ts';
import { LocalAudioTrack } from './LocalAudioTrack.ts';
import { LocalVideoTrack } from './LocalVideoTrack.ts';

const node = createNodePlatform();

/** A platform whose captures are real synthetic wrtc tracks, recording every capture call. */
function recordingPlatform(overrides: ConstructorParameters<typeof FakePlatform>[0] = {}) {
  // Entries are added before the capture is attempted, so the length counts attempts, including
  // ones that fail.
  const captures: Array<{ kind: 'user' | 'display'; constraints: unknown }> = [];
  // The overrides are spread last: a test can add a clock, but a capture function passed in would
  // replace the recording one.
  const platform = new FakePlatform({
    getUserMedia: (c) => {
      captures.push({ kind: 'user', constraints: c });
      return node.getUserMedia(c);
    },
    getDisplayMedia: (c) => {
      captures.push({ kind: 'display', constraints: c });
      return node.getDisplayMedia(c);
    },
    ...overrides,
  });
  return { platform, captures };
}

/**
 * Sees only events emitted after this call, so attach it before the action under test.
 */
function collect(track: LocalVideoTrack | LocalAudioTrack) {
  const events: KestrixEvent[] = [];
  track.events.listen((e) => {
    events.push(e);
  });
  return events;
}

/**
 * Resolves once the connection has handed over the events it queued before the call: the answer
 * to an offer (which changes nothing) comes back through the same queue.
 */
const flush = async (pc: RTCPeerConnection) => {
  await pc.createOffer();
};

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // The splice empties the list first, so no release runs again after a later test. Releases run
  // one at a time, in the order they were registered.
  for (const fn of cleanups.splice(0)) await fn();
});

/** A connected pair of real peer connections with the track published on the first. */
async function publishOnLoopback(track: LocalVideoTrack | LocalAudioTrack) {
  const a = new wrtc.RTCPeerConnection();
  const b = new wrtc.RTCPeerConnection();
  // Registered before the negotiation, so both connections are closed even if a step below throws.
  cleanups.push(() => {
    a.close();
    b.close();
  });
  let negotiationNeeded = 0;
  // Set before the transceiver is added, because adding it is what first asks for negotiation.
  a.onnegotiationneeded = () => {
    negotiationNeeded++;
  };
  // Gives the track the sender through which a later restart replaces its media.
  track.transceiver = a.addTransceiver(track.mediaStreamTrack, { direction: 'sendonly' });
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  // Lets negotiation events already queued arrive now, so they do not get counted later as caused
  // by the test's own steps.
  await flush(a);
  // The count is returned as a function because a plain number would stay at its value from this
  // moment.
  return { a, negotiationNeeded: () => negotiationNeeded };
}

describe('camera mute and unmute', () => {
  it('mute releases the capture; unmute captures again and sends the new track without renegotiation', async () => {
    const { platform, captures } = recordingPlatform();
    const track = await LocalVideoTrack.camera(platform);
    cleanups.push(() => track.dispose());
    const events = collect(track);
    const { a, negotiationNeeded } = await publishOnLoopback(track);
    await track.start();
    const first = track.mediaStreamTrack;
    // Baseline taken after the initial negotiation; the test compares against it instead of
    // expecting zero.
    const needed = negotiationNeeded();

    expect(await track.mute()).toBe(true);
    expect(first.readyState).toBe('ended');
    expect(track.active).toBe(false);
    // Muting a muted track reports false and, as the event list below shows, emits no further mute
    // event.
    expect(await track.mute()).toBe(false);

    expect(await track.unmute()).toBe(true);
    const second = track.mediaStreamTrack;
    expect(second).not.toBe(first);
    expect(second.readyState).toBe('live');
    // The sender must already carry the new capture when unmute resolves.
    expect(track.transceiver?.sender.track?.id).toBe(second.id);
    expect(track.active).toBe(true);
    expect(await track.unmute()).toBe(false);
    // Without this, a negotiation event still in the queue would escape the count checked below.
    await flush(a);

    // Two captures with equal constraints: one from creating the camera track, one from unmuting.
    // Starting the track captures nothing.
    expect(captures.map((c) => c.constraints)).toEqual([captures[0].constraints, captures[0].constraints]);
    expect(a.signalingState).toBe('stable');
    expect(negotiationNeeded()).toBe(needed);
    const mutes = events.filter((e) => e instanceof TrackMuteUpdatedEvent);
    // Four calls were made but only the two that changed the state appear, each as muted and
    // shouldSendSignal.
    expect(mutes.map((e) => [e.muted, e.shouldSendSignal])).toEqual([
      [true, true],
      [false, true],
    ]);
    expect(events.filter((e) => e instanceof TrackStreamUpdatedEvent)).toHaveLength(1);
    const updated = events.find((e) => e instanceof LocalTrackOptionsUpdatedEvent);
    expect(updated?.options).toBe(track.currentOptions);
  });

  it('unmuting a track that was never published fails and captures nothing', async () => {
    const { platform, captures } = recordingPlatform();
    const track = await LocalAudioTrack.microphone(platform);
    cleanups.push(() => track.dispose());
    // Sets the muted state directly, since unmuting a track that is not muted would return false
    // without trying to restart.
    track.updateMuted(true, false);
    await expect(track.unmute()).rejects.toThrow(TrackCreateException);
    // The second attempt fails the same way, so the first failure did not leave the track unmuted.
    await expect(track.unmute()).rejects.toThrow('could not restart track');
    // The single entry is the capture made when the track was created.
    expect(captures).toHaveLength(1);
  });

  it('a failing replaceTrack is logged and the restart still completes', async () => {
    const records: LogRecord[] = [];
    setLogSink((r) => records.push(r));
    // The sink is shared by the whole process, so it must be reset or later tests would keep
    // logging into this array.
    cleanups.push(() => setLogSink(null));
    const { platform } = recordingPlatform();
    const track = await LocalVideoTrack.camera(platform);
    cleanups.push(() => track.dispose());
    const replaceTrack = vi.fn().mockRejectedValue(new Error('sender gone'));
    // Only replaceTrack exists on this stub, and it rejects, which isolates the failure from any
    // real connection.
    track.transceiver = { sender: { replaceTrack } } as unknown as RTCRtpTransceiver;
    await track.start();
    await track.mute();
    expect(await track.unmute()).toBe(true);
    // The track is read after unmuting, so this is the newly captured one, not the one that mute
    // ended.
    expect(replaceTrack).toHaveBeenCalledWith(track.mediaStreamTrack);
    expect(track.active).toBe(true);
    expect(records.map((r) => [r.levelName, r.message])).toContainEqual([
      'SEVERE',
      'RTCRtpSender.replaceTrack() did throw Error: sender gone',
    ]);
  });
});

describe('stop', () => {
  it('a second stop returns false and touches nothing', async () => {
    const { platform } = recordingPlatform();
    const track = await LocalAudioTrack.microphone(platform);
    cleanups.push(() => track.dispose());
    await track.start();
    const media = track.mediaStreamTrack;
    // Both spies still call the real methods, so the media really ends and leaves the stream.
    const stop = vi.spyOn(media, 'stop');
    const removeTrack = vi.spyOn(track.mediaStream, 'removeTrack');
    expect(await track.stop()).toBe(true);
    expect(media.readyState).toBe('ended');
    expect(track.mediaStream.getTracks()).toHaveLength(0);
    // The total after the first stop is the baseline; how many calls that stop needs is left open,
    // only that the second adds none.
    const calls = stop.mock.calls.length + removeTrack.mock.calls.length;
    expect(await track.stop()).toBe(false);
    expect(stop.mock.calls.length + removeTrack.mock.calls.length).toBe(calls);
  });

  it('a track never started is still released by its first stop', async () => {
    const { platform } = recordingPlatform();
    const track = await LocalVideoTrack.camera(platform);
    cleanups.push(() => track.dispose());
    // The capture is live from creation, so stop has to release it even though start was never
    // called.
    expect(await track.stop()).toBe(true);
    expect(track.mediaStreamTrack.readyState).toBe('ended');
    expect(await track.stop()).toBe(false);
  });
});

describe('capture', () => {
  it.each(['NotAllowedError', 'NotFoundError', 'NotReadableError'])(
    'a browser %s becomes one TrackCreateException with the original as cause',
    async (name) => {
      const original = new DOMException('denied by test', name);
      const platform = new FakePlatform({ getUserMedia: () => Promise.reject(original) });
      const error = await LocalVideoTrack.camera(platform).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TrackCreateException);
      // Identity, not equality: callers can inspect the very DOMException that the platform
      // raised.
      expect((error as TrackCreateException).cause).toBe(original);
      expect(String(error)).toContain(name);
    },
  );

  it('a capture without the wanted kind fails and releases what it captured', async () => {
    let captured: MediaStream | undefined;
    const platform = new FakePlatform({
      getDisplayMedia: async () => {
        // A display capture that delivers only audio. The track is real, so its release can be
        // observed through readyState.
        captured = await node.getUserMedia({ audio: true });
        return captured;
      },
    });
    await expect(LocalVideoTrack.screenShare(platform)).rejects.toThrow(
      'Failed to create stream, at least 1 video or audio track should exist',
    );
    // If the capture never ran, the expression is undefined and the check fails instead of passing
    // by accident.
    expect(captured?.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('screen share with audio captures once and returns the video and the screen audio', async () => {
    const { platform, captures } = recordingPlatform();
    const tracks = await LocalVideoTrack.screenShareWithAudio(platform);
    cleanups.push(() => Promise.all(tracks.map((t) => t.dispose())));
    // Exactly one entry for two tracks: both come from the same display capture, so the user would
    // be asked once.
    expect(captures).toEqual([{ kind: 'display', constraints: expect.objectContaining({ audio: true }) }]);
    expect(tracks.map((t) => [t.constructor.name, t.source])).toEqual([
      ['LocalVideoTrack', TrackSource.screenShareVideo],
      ['LocalAudioTrack', TrackSource.screenShareAudio],
    ]);
  });

  it('restarting the screen-share video keeps a video track and releases the extra audio', async () => {
    const { platform, captures } = recordingPlatform();
    const [video, audio] = await LocalVideoTrack.screenShareWithAudio(platform);
    // The audio track is optional in the result, hence the optional call.
    cleanups.push(() => Promise.all([video.dispose(), audio?.dispose()]));
    // A restart hands its new media to a sender, so a stub that accepts the replacement stands in
    // for a published track.
    video.transceiver = {
      sender: { replaceTrack: vi.fn().mockResolvedValue(undefined) },
    } as unknown as RTCRtpTransceiver;
    await video.restartTrack();
    expect(captures).toHaveLength(2);
    expect(video.mediaStreamTrack.kind).toBe('video');
    // The stream holds the video alone after the restart, although the share was first captured
    // with audio.
    expect(video.mediaStream.getTracks().map((t) => t.kind)).toEqual(['video']);
  });
});

describe('view facts', () => {
  it.each([
    {
      name: 'camera without facing mode in its settings',
      make: (p: FakePlatform) => LocalVideoTrack.camera(p),
      mirrored: true,
    },
    { name: 'screen share', make: (p: FakePlatform) => LocalVideoTrack.screenShare(p), mirrored: false },
  ])('$name mirrored: $mirrored', async ({ make, mirrored }) => {
    const track = await make(recordingPlatform().platform);
    cleanups.push(() => track.dispose());
    expect(track.isMirrored).toBe(mirrored);
  });

  it.each([
    ['user', true],
    ['environment', false],
  ])('a camera reporting facingMode %s is mirrored: %s', async (facingMode, mirrored) => {
    const track = await LocalVideoTrack.camera(recordingPlatform().platform);
    cleanups.push(() => track.dispose());
    // Patched after the track was created, so the expected values hold only if isMirrored reads
    // the settings when asked. For environment the result flips from the camera default of true to
    // false.
    vi.spyOn(track.mediaStreamTrack, 'getSettings').mockReturnValue({ facingMode });
    expect(track.isMirrored).toBe(mirrored);
  });
});

describe('dispose', () => {
  it("leaves no statistics timer, stops the capture and closes the track's emitter", async () => {
    const clock = new ManualClock();
    const { platform } = recordingPlatform({ clock });
    const track = await LocalVideoTrack.camera(platform);
    // Baseline before start, so the comparison isolates the one timer that start adds: n, then n +
    // 1, then n again after dispose.
    const timersBefore = clock.pendingTimers;
    await track.start();
    expect(clock.pendingTimers).toBe(timersBefore + 1);
    // No clean-up is registered in this test because disposing is itself the step under test.
    expect(await track.dispose()).toBe(true);
    expect(clock.pendingTimers).toBe(timersBefore);
    expect(track.mediaStreamTrack.readyState).toBe('ended');
    expect(track.events.isDisposed).toBe(true);
  });
});
