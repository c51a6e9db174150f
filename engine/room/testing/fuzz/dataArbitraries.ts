/**
 * fast-check generators of hostile data packets: unknown senders, streams that never started,
 * chunks going backwards, huge lengths, RPC answers nobody asked for, sequences going backwards,
 * out-of-range enumerations and members the receiver does not handle.
 */
import fc from 'fast-check';
import type { DataPacketSchema, MessageInitShape } from '../../../protocol/index.ts';
import { anyEnum, anyText, IDENTITIES, SIDS } from './signalArbitraries.ts';

/**
 * The init shape accepts plain objects with fields left out, which lets the generators describe
 * incomplete packets without building messages first.
 */
export type PacketInit = MessageInitShape<typeof DataPacketSchema>;

/**
 * The pool is tiny so that headers, chunks and trailers drawn separately often name the same
 * stream, and often one that has no header yet. The empty string is an id like the others here.
 */
const STREAM_IDS = ['s1', 's2', ''] as const;
/**
 * Half the draws are 0 to 5, so chunk indexes and lengths repeat, skip and go backwards; the other
 * half are 18446744073709551615, the largest unsigned 64-bit value, which a JavaScript number
 * cannot hold exactly.
 */
const u64 = fc.oneof(fc.bigInt({ min: 0n, max: 5n }), fc.constant(2n ** 64n - 1n));
const anyStream = fc.constantFrom(...STREAM_IDS);
/**
 * Drawn independently of the stream id, so the same id can come back under another topic.
 */
const anyTopic = fc.constantFrom('chat', 'files', 'unknown', '');

/**
 * Thirteen alternatives with equal weight, the last being undefined for a packet with no value at
 * all. The cases are typed as literals so that each stays paired with its own value shape. An
 * empty requiredKeys lets any field of that record be missing; records without it always carry all
 * their fields. Request ids come from a pool of three, so duplicates are frequent, while
 * acknowledgements and responses use free text and so rarely match a request.
 */
const packetValue = fc.oneof(
  fc.record({
    case: fc.constant('user' as const),
    value: fc.record(
      {
        payload: fc.uint8Array({ maxLength: 32 }),
        topic: anyTopic,
        participantIdentity: anyText,
        id: anyText,
      },
      { requiredKeys: [] },
    ),
  }),
  fc.record({
    case: fc.constant('speaker' as const),
    value: fc.record({
      speakers: fc.array(
        fc.record({ sid: fc.constantFrom(...SIDS), level: fc.float(), active: fc.boolean() }),
        {
          maxLength: 3,
        },
      ),
    }),
  }),
  fc.record({
    case: fc.constant('transcription' as const),
    value: fc.record({
      transcribedParticipantIdentity: fc.constantFrom(...IDENTITIES),
      trackId: anyText,
      segments: fc.array(
        fc.record({ id: anyText, text: anyText, startTime: u64, endTime: u64, final: fc.boolean() }),
        { maxLength: 3 },
      ),
    }),
  }),
  fc.record({
    case: fc.constant('rpcRequest' as const),
    value: fc.record({
      id: fc.constantFrom('r1', 'r2', ''),
      method: fc.constantFrom('echo', 'throws', 'missing', ''),
      payload: anyText,
      responseTimeoutMs: fc.constantFrom(0, 1, 10_000, 0xffff_ffff),
      version: fc.constantFrom(0, 1, 2, 99),
    }),
  }),
  fc.record({ case: fc.constant('rpcAck' as const), value: fc.record({ requestId: anyText }) }),
  fc.record({
    case: fc.constant('rpcResponse' as const),
    value: fc.record({
      requestId: anyText,
      value: fc.oneof(
        fc.record({ case: fc.constant('payload' as const), value: anyText }),
        fc.record({
          case: fc.constant('error' as const),
          value: fc.record({ code: fc.constantFrom(0, 1400, 0xffff_ffff), message: anyText, data: anyText }),
        }),
      ),
    }),
  }),
  fc.record({
    case: fc.constant('streamHeader' as const),
    value: fc.record(
      {
        streamId: anyStream,
        topic: anyTopic,
        mimeType: fc.constantFrom('text/plain', 'application/octet-stream', ''),
        totalLength: u64,
        encryptionType: anyEnum,
        attributes: fc.dictionary(fc.string({ maxLength: 3 }), anyText, { maxKeys: 2 }),
        contentHeader: fc.oneof(
          fc.record({
            case: fc.constant('textHeader' as const),
            value: fc.record({ operationType: anyEnum, version: fc.integer({ min: -5, max: 5 }) }),
          }),
          fc.record({ case: fc.constant('byteHeader' as const), value: fc.record({ name: anyText }) }),
          fc.constant(undefined),
        ),
      },
      { requiredKeys: [] },
    ),
  }),
  fc.record({
    case: fc.constant('streamChunk' as const),
    value: fc.record({
      streamId: anyStream,
      chunkIndex: u64,
      content: fc.oneof(fc.uint8Array({ maxLength: 16 }), fc.constant(new Uint8Array([0xff, 0xfe, 0xc3]))),
      version: fc.integer({ min: -3, max: 3 }),
    }),
  }),
  fc.record({
    case: fc.constant('streamTrailer' as const),
    value: fc.record({ streamId: anyStream, reason: anyText }),
  }),
  fc.record({
    case: fc.constant('sipDtmf' as const),
    value: fc.record({ code: fc.nat(20), digit: anyText }),
  }),
  fc.record({
    case: fc.constant('chatMessage' as const),
    value: fc.record({ id: anyText, message: anyText }),
  }),
  fc.record({ case: fc.constant('encryptedPacket' as const), value: fc.record({}) }),
  fc.constant(undefined),
);

/**
 * Each packet is drawn on its own, so a series has no order: sequence 4294967295 may be followed
 * by 2, or the same number may come twice. Sender identity and sid are also drawn separately and
 * may belong to different participants. When value is undefined the map leaves the key out instead
 * of setting it to undefined, so the packet looks like one whose value was never set.
 */
export const hostilePacket: fc.Arbitrary<PacketInit> = fc
  .record({
    kind: fc.constantFrom(0, 1, 7),
    participantIdentity: fc.constantFrom(...IDENTITIES),
    participantSid: fc.constantFrom(...SIDS),
    sequence: fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constant(0xffff_ffff)),
    destinationIdentities: fc.array(fc.constantFrom(...IDENTITIES), { maxLength: 2 }),
    value: packetValue,
  })
  .map(({ value, ...rest }) => (value === undefined ? rest : { ...rest, value }) as PacketInit);
