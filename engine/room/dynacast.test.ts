/*
 * Tests how subscription updates from the server change what a video track sends, from single
 * encodings up to a joined room. The lower tests call the layer and codec functions on real wrtc
 * senders, with scripted senders or contexts where a refusal or SVC is needed. The last test
 * drives the local participant through signalling: it answers each add-track request by hand and
 * then checks the extra sender, the negotiation and the effect of muting. Tests register what they
 * open in module variables, which one shared hook releases.
 */
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogLevel } from '../core/index.ts';
import { createNodePlatform } from '../platform/nodePlatform.ts';
import {
  create,
  type SignalRequest,
  type SubscribedQuality,
  SubscribedQualitySchema,
  VideoQuality,
} from '../protocol/index.ts';
import { captureLogs } from '../transport/testing/logCapture.ts';
import { handleSubscribedQualityUpdate, type LayerSender, updatePublishingLayers } from './dynacast.ts';
import { joinedRoom, type RoomTestPair } from './testing/roomTestPair.ts';
import { LocalVideoTrack } from './track/LocalVideoTrack.ts';

let logs: ReturnType<typeof captureLogs> | undefined;
const cleanups: Array<() => unknown> = [];
let pair: RoomTestPair | undefined;
// `splice(0)` empties the list as it hands out the callbacks, so none of them runs again after the
// next test. Log capture stops last and therefore still covers the teardown.
afterEach(async () => {
  for (const fn of cleanups.splice(0)) await fn();
  await pair?.close();
  pair = undefined;
  logs?.stop();
  logs = undefined;
});

const q = (quality: VideoQuality, enabled: boolean): SubscribedQuality =>
  create(SubscribedQualitySchema, { quality, enabled });

/** A real simulcast sender, wrapped so the test sees every set-parameters call. */
function simulcastSender(encodings: RTCRtpEncodingParameters[]) {
  const pc = new wrtc.RTCPeerConnection();
  const source = new wrtc.nonstandard.RTCVideoSource();
  const track = source.createTrack();
  cleanups.push(() => {
    track.stop();
    pc.close();
  });
  const transceiver = pc.addTransceiver(track, { direction: 'sendonly', sendEncodings: encodings });
  const sender = transceiver.sender;
  // The spy passes the call on to the real sender, so a test can count the writes and also read
  // back what the sender accepted.
  const setParameters = vi.fn((params: RTCRtpSendParameters) => sender.setParameters(params));
  const wrapped: LayerSender = { getParameters: () => sender.getParameters(), setParameters };
  return { pc, transceiver, sender, wrapped, setParameters };
}

/**
 * Reads the flags from the sender itself, not from the object that was passed to it, so a write
 * that never took effect is noticed.
 */
const actives = (sender: RTCRtpSender) => sender.getParameters().encodings.map((e) => e.active);

describe('publishing layers', () => {
  it('switches off the simulcast layers nobody subscribes to, in one parameters call', async () => {
    logs = captureLogs(LogLevel.FINE);
    const { sender, wrapped, setParameters } = simulcastSender([
      { rid: 'q', scaleResolutionDownBy: 4 },
      { rid: 'h', scaleResolutionDownBy: 2 },
      { rid: 'f' },
    ]);
    await updatePublishingLayers(wrapped, [
      q(VideoQuality.LOW, true),
      q(VideoQuality.MEDIUM, false),
      q(VideoQuality.HIGH, false),
    ]);
    expect(actives(sender)).toEqual([true, false, false]);
    // Two layers change, yet they must be written together in a single call.
    expect(setParameters).toHaveBeenCalledTimes(1);
    expect(logs!.records.map((r) => r.message).filter((m) => m.startsWith('setting layer'))).toEqual([
      'setting layer MEDIUM to disabled',
      'setting layer HIGH to disabled',
    ]);

    // LOW and MEDIUM already have these values, and HIGH has no entry and so keeps its state.
    // Nothing changes, which is why the call count stays at 1.
    await updatePublishingLayers(wrapped, [q(VideoQuality.LOW, true), q(VideoQuality.MEDIUM, false)]);
    expect(setParameters).toHaveBeenCalledTimes(1);
  });

  it('treats a single encoding without rid as the LOW layer', async () => {
    const { sender, wrapped } = simulcastSender([{}]);
    // An encoding without a rid falls back to the first simulcast rid. The LOW entry therefore
    // decides and turns it off, although HIGH is enabled and comes first in the list.
    await updatePublishingLayers(wrapped, [q(VideoQuality.HIGH, true), q(VideoQuality.LOW, false)]);
    expect(actives(sender)).toEqual([false]);
  });

  // With SVC a single encoding carries all the layers, so the qualities reduce to one on/off
  // decision. An empty list switches it off here, whereas a simulcast encoding without an entry is
  // left alone.
  it.each([
    {
      name: 'all qualities off deactivates',
      start: true,
      qualities: [q(VideoQuality.HIGH, false)],
      want: false,
    },
    { name: 'no entries deactivates', start: true, qualities: [], want: false },
    { name: 'any quality on activates', start: false, qualities: [q(VideoQuality.LOW, true)], want: true },
    {
      name: 'an OFF entry does not count as on',
      start: true,
      qualities: [q(VideoQuality.OFF, true)],
      want: false,
    },
  ])('SVC sender: $name', async ({ start, qualities, want }) => {
    // This peer connection cannot encode SVC, so the sender is a scripted one.
    let params = {
      encodings: [{ active: start, scalabilityMode: 'L3T3_KEY' }],
    } as unknown as RTCRtpSendParameters;
    const setParameters = vi.fn(async (p: RTCRtpSendParameters) => {
      params = p;
    });
    // Handing out a clone means that edits to the parameters count only once they are written
    // through `setParameters`, as with a real sender.
    await updatePublishingLayers({ getParameters: () => structuredClone(params), setParameters }, qualities);
    expect(params.encodings[0].active).toBe(want);
    // When the flag already has the wanted value, no write may happen.
    expect(setParameters).toHaveBeenCalledTimes(start === want ? 0 : 1);
  });

  it('a refused parameters update is logged and the encodings stay as they were', async () => {
    logs = captureLogs(LogLevel.FINE);
    const { sender } = simulcastSender([{ rid: 'q' }, { rid: 'h' }]);
    const wrapped: LayerSender = {
      getParameters: () => sender.getParameters(),
      setParameters: () => Promise.reject(new Error('InvalidModificationError')),
    };
    await updatePublishingLayers(wrapped, [q(VideoQuality.MEDIUM, false)]);
    // The flag was changed only on the copy returned by `getParameters`, so the refused write
    // leaves both real encodings active.
    expect(actives(sender)).toEqual([true, true]);
    expect(logs!.records.map((r) => [r.levelName, r.message])).toContainEqual([
      'WARNING',
      'Failed to update sender parameters Error: InvalidModificationError',
    ]);
  });
});

describe('subscribed codecs', () => {
  // Sets the transceiver and codec by hand, giving the track a vp8 primary sender with three
  // layers without going through a publish.
  async function vp8Track() {
    const platform = createNodePlatform();
    const track = await LocalVideoTrack.camera(platform);
    cleanups.push(() => track.dispose());
    const { transceiver, sender } = simulcastSender([{ rid: 'q' }, { rid: 'h' }, { rid: 'f' }]);
    track.transceiver = transceiver;
    track.codec = 'vp8';
    return { track, sender };
  }

  it('applies the primary codec layers and reports a codec without a sender as new', async () => {
    const { track, sender } = await vp8Track();
    // "VP8" matches the track's "vp8" despite its case, so its HIGH entry turns off the third
    // layer. vp9 is neither the primary codec nor a registered backup and has an enabled quality,
    // so it is returned as new.
    const codecs = await track.setPublishingCodecs([
      { $typeName: 'kestrix.SubscribedCodec', codec: 'vp9', qualities: [q(VideoQuality.HIGH, true)] },
      { $typeName: 'kestrix.SubscribedCodec', codec: 'VP8', qualities: [q(VideoQuality.HIGH, false)] },
    ]);
    expect(codecs).toEqual(['vp9']);
    expect(actives(sender)).toEqual([true, true, false]);
  });

  it('only backup-capable codecs are published, and only when the Room runs dynacast', async () => {
    const { track } = await vp8Track();
    track.sid = 'TR_1';
    const published: string[] = [];
    // Takes the two values that gate the update as parameters, knows just the sid TR_1, and
    // records the requested codecs instead of publishing them.
    const context = (dynacast: boolean, serverVersion: string | null) => ({
      dynacast,
      serverVersion,
      publicationForSid: (sid: string) =>
        sid === 'TR_1'
          ? { sid, track, backupVideoCodec: { enabled: true, codec: 'vp8', simulcast: true } }
          : undefined,
      publishAdditionalCodec: async (_p: unknown, codec: string) => {
        published.push(codec);
      },
    });
    const codecs = ['vp9', 'h264'].map((codec) => ({
      $typeName: 'kestrix.SubscribedCodec' as const,
      codec,
      qualities: [q(VideoQuality.LOW, true)],
    }));
    logs = captureLogs(LogLevel.FINE);
    // Each of these two calls fails a different half of the gate: the first has dynacast on but
    // the excluded version, the second an accepted version with dynacast off. Together they
    // account for the two log records.
    await handleSubscribedQualityUpdate(context(true, '0.15.1'), 'TR_1', [], codecs);
    await handleSubscribedQualityUpdate(context(false, '1.0.0'), 'TR_1', [], codecs);
    expect(published).toEqual([]);
    expect(
      logs!.records.filter(
        (r) =>
          r.message ===
          'Received subscribed quality update but Dynacast is off or server version is not supported.',
      ),
    ).toHaveLength(2);

    await handleSubscribedQualityUpdate(context(true, '1.0.0'), 'TR_unknown', [], codecs);
    expect(logs!.records.map((r) => r.message)).toContain(
      'Received subscribed quality update for unknown track (TR_unknown)',
    );

    await handleSubscribedQualityUpdate(context(true, '1.0.0'), 'TR_1', [], codecs);
    // Both codecs are reported as new, but vp9 is not in the list of backup codecs and is skipped.
    expect(published).toEqual(['h264']);
  });

  it('a backup codec that cannot be published ends the update with a warning instead of an error', async () => {
    const { track } = await vp8Track();
    track.sid = 'TR_1';
    logs = captureLogs(LogLevel.FINE);
    const context = {
      dynacast: true,
      serverVersion: '1.0.0',
      publicationForSid: () => ({ sid: 'TR_1', track, backupVideoCodec: undefined }),
      publishAdditionalCodec: () => Promise.reject(new Error('publisher is closed')),
    };
    const codecs = [
      {
        $typeName: 'kestrix.SubscribedCodec' as const,
        codec: 'h264',
        qualities: [q(VideoQuality.LOW, true)],
      },
    ];
    // The update must resolve even though publishing rejects, because its caller is a signal event
    // handler with nobody to take the error.
    await expect(handleSubscribedQualityUpdate(context, 'TR_1', [], codecs)).resolves.toBeUndefined();
    expect(logs!.records.map((r) => [r.levelName, r.message])).toContainEqual([
      'WARNING',
      'publishing backup codec h264 for TR_1 failed: Error: publisher is closed',
    ]);
  });
});

describe('backup codec through the local participant', () => {
  it('a subscriber asking for h264 gets a backup sender, an add-track request for the same sid and a negotiation', async () => {
    pair = await joinedRoom();
    const local = pair.room.localParticipant!;
    const track = await LocalVideoTrack.camera(pair.platform);
    // Not awaited yet: the publish needs the server's trackPublished answer, which the test sends
    // only after it has seen the request.
    const publishing = local.publishVideoTrack(track);
    const first = await pair.connection.nextRequest((r) => r.message.case === 'addTrack');
    pair.connection.send({
      message: {
        case: 'trackPublished',
        value: { cid: track.cid, track: { sid: 'TR_cam', type: 1, source: 1, width: 640, height: 480 } },
      },
    });
    const publication = await publishing;
    expect(first.message.value).toMatchObject({ cid: track.cid });
    // Lets the offer for the first publication go out before the spy is installed, so the later
    // count of negotiations covers the backup codec alone.
    pair.clock.advance(100);
    await pair.connection.nextRequest((r) => r.message.case === 'offer');
    const sendersBefore = pair.room.engine.publisher!.pc.getSenders().length;
    const negotiate = vi.spyOn(pair.room.engine, 'negotiate');
    logs = captureLogs(LogLevel.FINE);

    // Left pending for the same reason as the first publish: it finishes only after the second
    // add-track request has been answered below.
    const handling = local.handleSubscribedQualityUpdate(
      'TR_cam',
      [],
      [{ $typeName: 'kestrix.SubscribedCodec', codec: 'h264', qualities: [q(VideoQuality.HIGH, true)] }],
    );
    // The sid tells this request apart from the first one, since it adds a codec to a track that
    // is already published.
    const backup = await pair.connection.nextRequest(
      (r) => r.message.case === 'addTrack' && r.message.value.sid === 'TR_cam',
    );
    const value = backup.message.value as Extract<SignalRequest['message'], { case: 'addTrack' }>['value'];
    // The answer repeats the cid from the request, which is the id of the cloned media track and
    // unknown to the test beforehand.
    pair.connection.send({
      message: {
        case: 'trackPublished',
        value: { cid: value.cid, track: { sid: 'TR_cam', type: 1, source: 1 } },
      },
    });
    await handling;

    expect(value.simulcastCodecs.map((c) => [c.codec, c.cid])).toEqual([['h264', value.cid]]);
    // The backup sends a clone with its own id, so the two cids must differ.
    expect(value.cid).not.toBe(track.cid);
    expect(value.layers.length).toBeGreaterThan(0);
    expect(track.backupCodecs.get('h264')?.sender).toBeTruthy();
    expect(pair.room.engine.publisher!.pc.getSenders()).toHaveLength(sendersBefore + 1);
    // The publication's backup codec is vp8, so a request for h264 goes ahead but leaves a
    // warning.
    expect(logs!.records.map((r) => [r.levelName, r.message])).toContainEqual([
      'WARNING',
      'requested a different codec than specified as backup serverRequested: h264, backup: vp8',
    ]);
    expect(negotiate).toHaveBeenCalledTimes(1);
    // A second publish of the same codec must be refused.
    await expect(local.publishAdditionalCodec(publication, 'h264')).rejects.toThrow('h264 already added');

    // Muting releases the backup capture too; unmuting sends a fresh clone on the backup sender.
    await publication.mute();
    // Keeps the old capture so that it can be compared with the one present after unmuting.
    const backupCapture = track.backupCodecs.get('h264')!.mediaStreamTrack;
    expect(backupCapture.readyState).toBe('ended');
    await publication.unmute();
    const entry = track.backupCodecs.get('h264')!;
    expect(entry.mediaStreamTrack).not.toBe(backupCapture);
    expect(entry.mediaStreamTrack.readyState).toBe('live');
    // Polled, so the sender may pick up the new track slightly after `unmute` has resolved.
    await vi.waitFor(() => expect(entry.sender?.track?.id).toBe(entry.mediaStreamTrack.id));
  });
});
