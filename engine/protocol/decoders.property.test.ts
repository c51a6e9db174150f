/*
 * Property tests of the two wire decoders against damaged input. Random bytes must give either a
 * message of the expected type or ProtocolDecodeError, and an encoded message cut short must give
 * that error. Both generators fill a single length-delimited top-level field, because with a
 * second one a cut on the boundary between them would leave a shorter but valid message. outcome
 * turns each decode into a string for the properties to compare.
 */
import { create } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DataPacketSchema } from './gen/kestrix_models_pb.ts';
import { SignalResponseSchema } from './gen/kestrix_rtc_pb.ts';
import { ProtocolDecodeError } from './ProtocolDecodeError.ts';
import {
  decodeDataPacket,
  decodeSignalResponse,
  encodeDataPacket,
  encodeSignalResponse,
} from './wireCodec.ts';

const decoders = [
  ['decodeSignalResponse', decodeSignalResponse, 'kestrix.SignalResponse'],
  ['decodeDataPacket', decodeDataPacket, 'kestrix.DataPacket'],
] as const;

/**
 * Other exceptions come back as text under 'other:' instead of propagating, so a failing property
 * shows which error got past the decoder.
 */
function outcome(decode: (bytes: Uint8Array) => { $typeName: string }, input: Uint8Array): string {
  try {
    return decode(input).$typeName;
  } catch (error) {
    return error instanceof ProtocolDecodeError ? 'ProtocolDecodeError' : `other: ${String(error)}`;
  }
}

/** A SignalResponse whose only top-level field is one length-delimited member. */
const joinResponse = fc
  .record({
    sid: fc.string(),
    identity: fc.string({ unit: 'grapheme' }),
    name: fc.string({ unit: 'grapheme' }),
    urls: fc.array(fc.string(), { maxLength: 3 }),
    pingTimeout: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
    joinedAt: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  })
  .map((r) =>
    create(SignalResponseSchema, {
      message: {
        case: 'join',
        value: {
          participant: { sid: r.sid, identity: r.identity, name: r.name, joinedAt: r.joinedAt },
          iceServers: [{ urls: r.urls }],
          pingTimeout: r.pingTimeout,
        },
      },
    }),
  );

/** A DataPacket whose only top-level field is its user packet. */
const userPacket = fc
  .record({
    payload: fc.uint8Array({ maxLength: 300 }),
    topic: fc.string(),
    startTime: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
  })
  .map((u) => create(DataPacketSchema, { value: { case: 'user', value: u } }));

describe('decoders on random and truncated input', () => {
  it.each(decoders)(
    '%s returns a message or raises ProtocolDecodeError for any bytes',
    (_name, decode, typeName) => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 256 }), (input) => {
          expect([typeName, 'ProtocolDecodeError']).toContain(outcome(decode, input));
        }),
        { numRuns: 3000 },
      );
    },
  );

  it('every proper prefix of an encoded join response raises ProtocolDecodeError', () => {
    fc.assert(
      fc.property(joinResponse, fc.double({ min: 0, max: 1, noNaN: true }), (response, at) => {
        const wire = encodeSignalResponse(response);
        // The cut runs from 1 to wire.length: for 10 bytes, at = 0 gives 1, 0.5 gives 5 and 1
        // gives 10, which fc.pre discards as the whole message. Zero is left out because empty
        // input is a valid protobuf message.
        const cut = 1 + Math.floor(at * (wire.length - 1));
        fc.pre(cut < wire.length);
        expect(outcome(decodeSignalResponse, wire.subarray(0, cut))).toBe('ProtocolDecodeError');
        // The uncut bytes must still round-trip, which ties the failure above to the cut.
        expect(decodeSignalResponse(wire)).toEqual(response);
      }),
      { numRuns: 2000 },
    );
  });

  it('every proper prefix of an encoded user data packet raises ProtocolDecodeError', () => {
    fc.assert(
      fc.property(userPacket, fc.double({ min: 0, max: 1, noNaN: true }), (packet, at) => {
        const wire = encodeDataPacket(packet);
        const cut = 1 + Math.floor(at * (wire.length - 1));
        fc.pre(cut < wire.length);
        // subarray is a view on the same buffer, so the decoder has to stop at the view's length.
        expect(outcome(decodeDataPacket, wire.subarray(0, cut))).toBe('ProtocolDecodeError');
      }),
      { numRuns: 2000 },
    );
  });
});
