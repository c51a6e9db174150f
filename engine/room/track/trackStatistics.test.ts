/*
 * Checks the statistics readers against a recorded Chromium report, then checks the events that
 * tracks build from them. The fixture holds a first and a second sample, and fake getStats
 * functions hand these out tick by tick while fake timers move the clock. A bitrate needs two
 * samples, so the event cases expect silence after the first 2 s and one event after the second.
 * The remaining cases cover what ends the reading: a failed read and a stopped track. One case
 * covers blocked playback instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type KestrixEvent, type LogRecord, setLogSink, TrackSource } from '../../core/index.ts';
import { FakePlatform, notAllowedError } from '../../platform/testing/FakePlatform.ts';
import {
  AudioPlaybackFailedEvent,
  AudioReceiverStatsEvent,
  AudioSenderStatsEvent,
  VideoReceiverStatsEvent,
  VideoSenderStatsEvent,
} from '../RoomEvents.ts';
import { defaultAudioCaptureOptions, defaultCameraCaptureOptions } from './captureOptions.ts';
import recorded from './fixtures/chromium-stats.json' with { type: 'json' };
import { LocalAudioTrack } from './LocalAudioTrack.ts';
import { LocalVideoTrack } from './LocalVideoTrack.ts';
import { RemoteAudioTrack } from './RemoteAudioTrack.ts';
import { RemoteVideoTrack } from './RemoteVideoTrack.ts';
import { audioSenderStats, computeBitrate, parseStatNumber, videoSenderStats } from './trackStatistics.ts';

type Stat = Record<string, unknown>;
/**
 * A Map keyed by id offers the same forEach and get as a browser report, so references such as
 * codecId resolve as they would there.
 */
const report = (stats: readonly Stat[]) => new Map(stats.map((s) => [String(s.id), s]));
type Sample = keyof typeof recorded.first;
const sample = (when: 'first' | 'second', what: Sample) => report(recorded[when][what] as Stat[]);

/** The recorded single-layer video report turned into three simulcast layers. */
function threeLayers(when: 'first' | 'second') {
  const base = recorded[when].videoSender as Stat[];
  const outbound = base.find((s) => s.type === 'outbound-rtp')!;
  const others = base.filter((s) => s.type !== 'outbound-rtp');
  // Multiplying the byte counts in both samples multiplies the bitrate too. The recorded layer
  // runs at about 498,934.7 bps, so h comes to 1,496,804 and f to 4,989,347.
  const factor = { q: 1, h: 3, f: 10 };
  // Each copy needs its own id, or the Map would keep just the last layer. The codec and far-end
  // references stay those of the recorded layer, so all three resolve to the same entries.
  const layers = Object.entries(factor).map(([rid, f]) => ({
    ...outbound,
    id: `${outbound.id}-${rid}`,
    rid,
    bytesSent: (outbound.bytesSent as number) * f,
  }));
  return report([...others, ...layers]);
}

/**
 * Bare objects with the few members given here, cast to the browser types because no real media
 * exists in the test process.
 */
const fakeMedia = (kind: 'audio' | 'video') => {
  const track = { id: `${kind}-1`, kind, enabled: true, stop: vi.fn() } as unknown as MediaStreamTrack;
  const stream = { removeTrack: vi.fn(), getTracks: () => [track] } as unknown as MediaStream;
  return { track, stream };
};

describe('statistics records from a recorded Chromium report', () => {
  it('reads the audio sender record with codec, source and far-end fields', () => {
    const record = audioSenderStats(sample('first', 'audioSender'))!;
    // toMatchObject ignores further fields. mimeType and clockRate are on the codec entry rather
    // than the RTP one, so their presence shows that the reference was followed.
    expect(record).toMatchObject({
      bytesSent: 10793,
      packetsSent: 200,
      packetsLost: 0,
      jitter: 0.000395,
      mimeType: 'audio/opus',
      clockRate: 48000,
      trackIdentifier: expect.any(String),
      audioLevel: expect.any(Number),
    });
  });

  it('keys a video sender layer without rid as "f"', () => {
    const records = videoSenderStats(sample('first', 'videoSender'));
    // The recorded sender has a single encoding and no rid, so its figures land under the last
    // simulcast rid.
    expect(Object.keys(records)).toEqual(['f']);
    expect(records.f).toMatchObject({
      frameWidth: 640,
      frameHeight: 480,
      mimeType: 'video/VP8',
      bytesSent: 234282,
    });
  });

  it.each([
    [12, 12],
    ['12.5', 12.5],
    ['', undefined],
    ['x', undefined],
    [Number.NaN, undefined],
    [undefined, undefined],
  ])('parses %j as %j', (value, parsed) => {
    // The empty string is the case to watch: Number('') is 0, which would pass for a real count.
    expect(parseStatNumber(value)).toBe(parsed);
  });

  it.each([
    {
      name: 'no previous record',
      previous: undefined,
      current: { bytesSent: 100, timestamp: 2000 },
      want: 0,
    },
    {
      name: 'missing bytes',
      previous: { timestamp: 0 },
      current: { bytesSent: 100, timestamp: 2000 },
      want: 0,
    },
    {
      name: 'no elapsed time',
      previous: { bytesSent: 0, timestamp: 5 },
      current: { bytesSent: 100, timestamp: 5 },
      want: 0,
    },
    {
      name: 'numeric strings',
      previous: { bytesSent: '0', timestamp: '0' },
      current: { bytesSent: '250', timestamp: '2000' },
      want: 1000,
    },
  ])('bitrate with $name is $want', ({ previous, current, want }) => {
    // The last row works out as 250 bytes × 8 × 1000 ÷ 2000 ms = 1000 bps. The other rows each
    // lack something the division needs and must give 0 rather than NaN or Infinity.
    expect(computeBitrate(current, previous, 'bytesSent')).toBe(want);
  });
});

describe('statistics events every 2 s', () => {
  const records: LogRecord[] = [];
  let platform: FakePlatform;
  beforeEach(() => {
    // Fake timers go in before a track is created, so that its periodic reading runs on the
    // controlled clock.
    vi.useFakeTimers();
    platform = new FakePlatform();
    setLogSink((r) => records.push(r));
  });
  afterEach(() => {
    vi.useRealTimers();
    setLogSink(null);
    // The array is shared by the sink and the cases, so it is emptied in place.
    records.length = 0;
  });

  // Returns a live array that keeps filling after the call. It has to be called before the track
  // starts to hold every event.
  function collect(events: { listen(h: (e: KestrixEvent) => void): unknown }) {
    const seen: KestrixEvent[] = [];
    events.listen((e) => {
      seen.push(e);
    });
    return seen;
  }

  it('a local audio track reports its bitrate from the second tick on', async () => {
    const { track, stream } = fakeMedia('audio');
    const audio = new LocalAudioTrack(
      TrackSource.microphone,
      stream,
      track,
      defaultAudioCaptureOptions,
      platform,
    );
    // One answer per expected tick, first sample then second. The transceiver below is reduced to
    // the sender's getStats.
    const getStats = vi
      .fn()
      .mockResolvedValueOnce(sample('first', 'audioSender'))
      .mockResolvedValueOnce(sample('second', 'audioSender'));
    audio.transceiver = { sender: { getStats } } as unknown as RTCRtpTransceiver;
    const seen = collect(audio.events);
    await audio.start();

    // The async variant also lets promise callbacks run, so the awaited getStats result has been
    // handled before the expectations.
    await vi.advanceTimersByTimeAsync(2000);
    expect(getStats).toHaveBeenCalledTimes(1);
    expect(seen.filter((e) => e instanceof AudioSenderStatsEvent)).toEqual([]);

    await vi.advanceTimersByTimeAsync(2000);
    const stats = seen.filter((e) => e instanceof AudioSenderStatsEvent);
    expect(stats).toHaveLength(1);
    // 17067 − 10793 = 6274 bytes, or 50,192 bits, over the roughly 2003.5 ms between the recorded
    // timestamps. The recorded time counts here, not the 2000 ms of the fake clock.
    expect(stats[0].currentBitrate).toBeCloseTo(25051.55, 1);
    expect(stats[0].stats.bytesSent).toBe(17067);
    await audio.dispose();
  });

  it('a simulcast video sender reports each layer and their sum', async () => {
    const { track, stream } = fakeMedia('video');
    const video = new LocalVideoTrack(
      TrackSource.camera,
      stream,
      track,
      defaultCameraCaptureOptions,
      platform,
    );
    const getStats = vi
      .fn()
      .mockResolvedValueOnce(threeLayers('first'))
      .mockResolvedValueOnce(threeLayers('second'));
    video.transceiver = { sender: { getStats } } as unknown as RTCRtpTransceiver;
    const seen = collect(video.events);
    await video.start();
    // Covers two ticks at once: the first stores the layers and the second compares them, hence a
    // single event.
    await vi.advanceTimersByTimeAsync(4000);

    const stats = seen.filter((e) => e instanceof VideoSenderStatsEvent);
    expect(stats).toHaveLength(1);
    const { bitrateForLayers, currentBitrate } = stats[0];
    expect(Object.keys(bitrateForLayers).sort()).toEqual(['f', 'h', 'q']);
    expect(bitrateForLayers.q).toBe(498935);
    expect(bitrateForLayers.h).toBe(1496804);
    expect(bitrateForLayers.f).toBe(4989347);
    // The total is the sum of the already rounded layers, 6,985,086, so it can be compared
    // exactly.
    expect(currentBitrate).toBe(498935 + 1496804 + 4989347);
    expect(Object.keys(stats[0].stats).sort()).toEqual(['f', 'h', 'q']);
    await video.dispose();
  });

  it('a failing statistics read is logged and ends the timer', async () => {
    const { track, stream } = fakeMedia('video');
    const video = new LocalVideoTrack(
      TrackSource.camera,
      stream,
      track,
      defaultCameraCaptureOptions,
      platform,
    );
    // Rejects on every call, so a timer still running would show up as further calls during the 6
    // s that follow.
    const getStats = vi.fn().mockRejectedValue(new Error('pc closed'));
    video.transceiver = { sender: { getStats } } as unknown as RTCRtpTransceiver;
    await video.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(video.isStatsRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    expect(getStats).toHaveBeenCalledTimes(1);
    expect(records.map((r) => r.message)).toContain('Failed to get sender stats: Error: pc closed');
    await video.dispose();
  });

  it('a stopped track stops reading statistics', async () => {
    const { track, stream } = fakeMedia('audio');
    const audio = new LocalAudioTrack(
      TrackSource.microphone,
      stream,
      track,
      defaultAudioCaptureOptions,
      platform,
    );
    const getStats = vi.fn().mockResolvedValue(sample('first', 'audioSender'));
    audio.transceiver = { sender: { getStats } } as unknown as RTCRtpTransceiver;
    await audio.start();
    await vi.advanceTimersByTimeAsync(2000);
    await audio.stop();
    await vi.advanceTimersByTimeAsync(6000);
    // Three more periods pass after stop, and the count stays at the one read made before it.
    expect(getStats).toHaveBeenCalledTimes(1);
    await audio.dispose();
  });

  // Both kinds share one body. They differ in the recorded sample, the class under test and the
  // event type, and the expected rates come from the two receiver samples.
  it.each([
    { kind: 'audio' as const, Type: AudioReceiverStatsEvent, bitrate: 25060.09 },
    { kind: 'video' as const, Type: VideoReceiverStatsEvent, bitrate: 499104.79 },
  ])(
    'a remote $kind track reports its receive bitrate from the second tick on',
    async ({ kind, Type, bitrate }) => {
      const { track, stream } = fakeMedia(kind);
      const what = kind === 'audio' ? 'audioReceiver' : 'videoReceiver';
      const getStats = vi
        .fn()
        .mockResolvedValueOnce(sample('first', what))
        .mockResolvedValueOnce(sample('second', what));
      const receiver = { getStats } as unknown as RTCRtpReceiver;
      const remote =
        kind === 'audio'
          ? new RemoteAudioTrack(TrackSource.microphone, stream, track, receiver, platform)
          : new RemoteVideoTrack(TrackSource.camera, stream, track, receiver, platform);
      const seen = collect(remote.events);
      await remote.start();
      await vi.advanceTimersByTimeAsync(2000);
      expect(seen.filter((e) => e instanceof Type)).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(2000);
      const stats = seen.filter(
        (e): e is AudioReceiverStatsEvent | VideoReceiverStatsEvent => e instanceof Type,
      );
      expect(stats).toHaveLength(1);
      expect(stats[0].currentBitrate).toBeCloseTo(bitrate, 1);
      await remote.dispose();
    },
  );

  it('a remote audio track whose playback is blocked reports it', async () => {
    // Set before start, so the first playback attempt already meets the error.
    platform.audio.playbackError = notAllowedError();
    const { track, stream } = fakeMedia('audio');
    const remote = new RemoteAudioTrack(TrackSource.microphone, stream, track, null, platform);
    const seen = collect(remote.events);
    expect(await remote.start()).toBe(true);
    // Advancing by 0 ms runs pending promise callbacks without reaching a statistics tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.filter((e) => e instanceof AudioPlaybackFailedEvent)).toHaveLength(1);
    expect(track.enabled).toBe(true);
    await remote.dispose();
    // start still succeeds and the track stays enabled although playback was refused, and dispose
    // stops the playback even so.
    expect(platform.audio.methods).toEqual(['startPlayback', 'stopPlayback']);
  });
});
