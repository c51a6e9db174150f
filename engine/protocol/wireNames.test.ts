/*
 * Fixes the channel labels, stream ids and simulcast rids to literal values, and checks that the
 * helpers read back what they write and tolerate odd input.
 */
import { describe, expect, it } from 'vitest';
import { VideoQuality } from './gen/kestrix_models_pb.ts';
import {
  LOSSY_LABEL,
  qualityOfRid,
  RELIABLE_LABEL,
  SIMULCAST_RIDS,
  splitStreamId,
  streamIdOf,
} from './index.ts';

// The strings below are what peers already speak; changing one breaks every deployed client or server.
describe('wire names shared by the engine and the media server', () => {
  it('pins the data-channel labels, the stream id form and the rid letters', () => {
    expect([RELIABLE_LABEL, LOSSY_LABEL]).toEqual(['_reliable', '_lossy']);
    expect(streamIdOf('PA_1', 'TR_2')).toBe('PA_1|TR_2');
    expect(SIMULCAST_RIDS).toEqual(['q', 'h', 'f']);
  });

  // Rids must match exactly, case included. `toString` and `__proto__` are names a plain object
  // inherits; the lookup uses a `Map`, so they find nothing.
  it.each([
    ['q', VideoQuality.LOW],
    ['h', VideoQuality.MEDIUM],
    ['f', VideoQuality.HIGH],
    ['', undefined],
    ['F', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
    [undefined, undefined],
  ])('the rid %j stands for quality %j', (rid, quality) => {
    expect(qualityOfRid(rid)).toBe(quality);
  });

  // Only the first `|` splits, so `TR_a|b` stays whole. An empty `rest` means the separator was
  // there, undefined that it was not.
  it.each([
    ['PA_1|TR_2', 'PA_1', 'TR_2'],
    ['PA_1|TR_a|b', 'PA_1', 'TR_a|b'],
    ['PA_1|', 'PA_1', ''],
    ['PA_1', 'PA_1', undefined],
    ['', '', undefined],
  ])('splits %j at its first separator', (streamId, participantSid, rest) => {
    expect(splitStreamId(streamId)).toEqual({ participantSid, rest });
  });

  it('reads back the stream id it writes', () => {
    expect(splitStreamId(streamIdOf('PA_x', 'TR_y'))).toEqual({ participantSid: 'PA_x', rest: 'TR_y' });
  });
});
