/*
 * Exercises the numeric range checks at the two points where they run: while a message is built
 * and again while it is encoded. Rejections are judged by the field path carried in the error, so
 * the tests fix how paths are spelled as well as which values are refused. Boundary values that
 * must pass are tested separately, which catches a limit that is off by one.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { DataPacketSchema } from './gen/kestrix_models_pb.ts';
import {
  ConnectionQualityInfoSchema,
  SignalRequestSchema,
  UpdateTrackSettingsSchema,
} from './gen/kestrix_rtc_pb.ts';
import { ProtocolArgumentError } from './ProtocolArgumentError.ts';
import { createChecked } from './rangeChecks.ts';
import { addTrackRequest, muteTrackRequest, pingRequest, trackSettingRequest } from './signalRequests.ts';
import { encodeDataPacket, encodeSignalRequest } from './wireCodec.ts';

/**
 * Runs `fn` and hands back the error it throws, so a test can inspect its `field`. Errors of
 * another class are rethrown unchanged, keeping an unrelated failure visible.
 */
function argumentError(fn: () => unknown): ProtocolArgumentError {
  try {
    fn();
  } catch (error) {
    if (error instanceof ProtocolArgumentError) return error;
    throw error;
  }
  // Reached only when `fn` returned normally; it stands outside the `try`, so the handler above
  // cannot intercept it.
  throw new Error('expected a ProtocolArgumentError');
}

describe('range checks on values set from outside', () => {
  // Each build is wrapped in a function so that it throws inside the test, not while the table is
  // being made. Paths start at the outer type name, use the one-of member in place of its group,
  // and give list positions from 0: the first layer passes, the second has bitrate 2^33, hence
  // `layers[1].bitrate`.
  it.each([
    ['uint32 below 0', () => addTrackRequest({ width: -1 }), 'kestrix.SignalRequest.addTrack.width'],
    [
      'uint32 above 2^32-1',
      () => addTrackRequest({ height: 2 ** 32 }),
      'kestrix.SignalRequest.addTrack.height',
    ],
    ['uint32 fraction', () => trackSettingRequest({ fps: 29.97 }), 'kestrix.SignalRequest.trackSetting.fps'],
    [
      'uint32 in a list element',
      () => addTrackRequest({ layers: [{ width: 1 }, { bitrate: 2 ** 33 }] }),
      'kestrix.SignalRequest.addTrack.layers[1].bitrate',
    ],
    ['enum above int32', () => addTrackRequest({ source: 2 ** 31 }), 'kestrix.SignalRequest.addTrack.source'],
    [
      'packed enum list',
      () => addTrackRequest({ audioFeatures: [1, -(2 ** 31) - 1] }),
      'kestrix.SignalRequest.addTrack.audioFeatures[1]',
    ],
    [
      'float beyond single precision',
      () => createChecked(ConnectionQualityInfoSchema, { score: 1e39 }),
      'kestrix.ConnectionQualityInfo.score',
    ],
    [
      'uint64 below 0',
      () => createChecked(DataPacketSchema, { value: { case: 'user', value: { startTime: -1n } } }),
      'kestrix.DataPacket.user.startTime',
    ],
    [
      'uint64 above 2^64-1',
      () => createChecked(DataPacketSchema, { value: { case: 'user', value: { endTime: 2n ** 64n } } }),
      'kestrix.DataPacket.user.endTime',
    ],
    [
      'int64 above 2^63-1',
      () => createChecked(SignalRequestSchema, { message: { case: 'ping', value: 2n ** 63n } }),
      'kestrix.SignalRequest.ping',
    ],
    ['ping time that is not a number', () => pingRequest(Number.NaN), 'kestrix.SignalRequest.ping'],
  ])('rejects %s naming the field', (_name, build, field) => {
    const error = argumentError(build);
    // The error must also count as a `RangeError`, so callers catching that standard class see it
    // too.
    expect(error).toBeInstanceOf(RangeError);
    expect(error.name).toBe('ProtocolArgumentError');
    expect(error.field).toBe(field);
  });

  it('accepts the limits of each type', () => {
    expect(() => addTrackRequest({ width: 2 ** 32 - 1, height: 0 })).not.toThrow();
    expect(() =>
      createChecked(SignalRequestSchema, { message: { case: 'ping', value: -(2n ** 63n) } }),
    ).not.toThrow();
    // This is the largest finite single-precision value, so it must pass, whereas 1e39 in the
    // table above is refused.
    expect(() => createChecked(ConnectionQualityInfoSchema, { score: 3.4028234663852886e38 })).not.toThrow();
    // NaN and the infinities have their own float encodings, so the magnitude limit must not apply
    // to them.
    expect(() => createChecked(ConnectionQualityInfoSchema, { score: Number.NaN })).not.toThrow();
    expect(() => createChecked(ConnectionQualityInfoSchema, { score: -Infinity })).not.toThrow();
    expect(() =>
      createChecked(DataPacketSchema, { value: { case: 'user', value: { startTime: 2n ** 64n - 1n } } }),
    ).not.toThrow();
    expect(() => createChecked(UpdateTrackSettingsSchema, { priority: 0, quality: 3 })).not.toThrow();
  });

  it('checks again at encoding, so a value assigned after building cannot reach the wire', () => {
    // Building checks only the values present at that moment. Here the message is replaced
    // afterwards by one from plain `create`, whose width then goes from 1 to 2^40, far above
    // 4294967295; nothing objects until encoding.
    const request = muteTrackRequest('TR', true);
    const settings = create(UpdateTrackSettingsSchema, { width: 1 });
    settings.width = 2 ** 40;
    request.message = { case: 'trackSetting', value: settings };
    expect(argumentError(() => encodeSignalRequest(request)).field).toBe(
      'kestrix.SignalRequest.trackSetting.width',
    );
    const packet = create(DataPacketSchema, { sequence: 1 });
    // The same recheck for data packets, with the bad value directly on the outer message, so the
    // path has a single step after the type name.
    packet.sequence = -5;
    expect(argumentError(() => encodeDataPacket(packet)).field).toBe('kestrix.DataPacket.sequence');
  });
});
