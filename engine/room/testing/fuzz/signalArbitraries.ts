/**
 * fast-check generators of hostile signalling input: responses that decode but are wrong
 * (unknown participants and tracks, missing fields, out-of-range enumerations, huge strings,
 * versions going backwards, garbage SDP and candidates) and raw frames that do not decode.
 */
import fc from 'fast-check';
import {
  create,
  type MessageInitShape,
  type SignalResponse,
  SignalResponseSchema,
  toBinary,
} from '../../../protocol/index.ts';

/**
 * Plain objects that create() turns into messages; fields left out take their protobuf defaults.
 */
type ResponseInit = MessageInitShape<typeof SignalResponseSchema>;

/**
 * Identities drawn from a small pool so messages collide with each other and with us. A
 * participant's sid follows from its identity (a second sid stands for a rejoin), so two
 * identities never share a sid unless a random text happens to.
 */
export const IDENTITIES = ['bob', 'cat', 'me', '', 'dan', '<img src=x onerror=alert(1)>'] as const;
/**
 * Two sids for each of the six identities, twelve in all: 'bob' gives PA_bob and PA_bob_2, and the
 * empty identity gives PA_ and PA__2. PA_me is also the local participant's sid in the join
 * response of hostileRoom, so updates can be aimed at ourselves. identityAndSid builds the same
 * two forms by hand, so a change of pattern must be made in both places.
 */
export const SIDS = IDENTITIES.flatMap((i) => [`PA_${i}`, `PA_${i}_2`]);
/**
 * Not tied to an identity, so two participants can claim the same track and a track can move from
 * one to another.
 */
export const TRACK_SIDS = ['TR_a', 'TR_b', '', 'TR_c'] as const;

/**
 * Built once and shared by all draws, so the generators do not create a new 200,000-character
 * string each time.
 */
const HUGE = 'x'.repeat(200_000);

export const anyText = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 1, arbitrary: fc.constant(HUGE) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('\u0000', '\uFFFF\uD800', '../../etc/passwd', "x'; DROP TABLE t;--"),
  },
);
/** Enumeration values, mostly out of range. */
export const anyEnum = fc.oneof(fc.integer({ min: 0, max: 4 }), fc.integer({ min: -3, max: 1_000 }));
/**
 * Small numbers collide and go backwards, which matters for participant versions; 4294967295 is
 * the upper end of an unsigned 32-bit field.
 */
export const anyUint32 = fc.oneof(fc.integer({ min: 0, max: 5 }), fc.constant(0xffff_ffff));
/**
 * The float generator can already give NaN and the infinities, but rarely; the constants make NaN,
 * a negative level and a very large one turn up often.
 */
const anyFloat = fc.oneof(fc.float({ noNaN: false }), fc.constantFrom(Number.NaN, -1, 1e30));
/**
 * Five draws in six name a sid from the pool, so most messages reach a participant that may exist,
 * and the rest test the lookup of an unknown one.
 */
const anySid = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(...SIDS) },
  { weight: 1, arbitrary: anyText },
);
/**
 * Weighted like anySid, so mute, publication and permission messages often meet a track announced
 * earlier.
 */
const anyTrackSid = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(...TRACK_SIDS) },
  { weight: 1, arbitrary: anyText },
);

/**
 * Any field may be missing, and those present are drawn independently, so type, source, mimeType
 * and the sizes can contradict one another.
 */
const trackInfo = fc.record(
  {
    sid: anyTrackSid,
    // Audio or video only: another type ends the whole update by design (see the Room's tests),
    // and its effect on a participant whose sid changes is pinned by its own test.
    type: fc.constantFrom(0, 1),
    source: anyEnum,
    name: anyText,
    muted: fc.boolean(),
    width: anyUint32,
    height: anyUint32,
    simulcast: fc.boolean(),
    mimeType: fc.constantFrom('', 'video/VP8', 'audio/opus', 'nonsense'),
    layers: fc.array(fc.record({ quality: anyEnum, width: anyUint32, height: anyUint32 }), { maxLength: 3 }),
  },
  { requiredKeys: [] },
);

/**
 * Eight draws in nine keep the pair consistent: 'cat' with rejoined true gives PA_cat_2. Drawing
 * the sid separately from SIDS would let two identities share one sid. The ninth draw gives up
 * that rule and may leave out the identity, the sid or both.
 */
const identityAndSid = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(fc.constantFrom(...IDENTITIES), fc.boolean())
      .map(([identity, rejoined]) => ({ identity, sid: rejoined ? `PA_${identity}_2` : `PA_${identity}` })),
  },
  { weight: 1, arbitrary: fc.record({ identity: anyText, sid: anyText }, { requiredKeys: [] }) },
);

/**
 * Everything but the identity and sid. joinedAt covers the whole signed 64-bit range, from -(2^63)
 * to 2^63 - 1, and goes no further because a larger value could not be encoded.
 */
const participantFields = fc.record(
  {
    name: anyText,
    metadata: anyText,
    state: anyEnum,
    kind: anyEnum,
    version: anyUint32,
    tracks: fc.array(trackInfo, { maxLength: 3 }),
    attributes: fc.dictionary(fc.string({ maxLength: 4 }), anyText, { maxKeys: 3 }),
    permission: fc.record(
      { canSubscribe: fc.boolean(), canPublish: fc.boolean(), canPublishData: fc.boolean() },
      { requiredKeys: [] },
    ),
    disconnectReason: anyEnum,
    joinedAt: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  },
  { requiredKeys: [] },
);

/**
 * The two halves have no key in common, so the spread cannot break the pairing of identity and
 * sid.
 */
const participantInfo = fc
  .tuple(identityAndSid, participantFields)
  .map(([who, fields]) => ({ ...who, ...fields }));

/**
 * Half the draws are arbitrary text. The others begin like real SDP but stop short: one has only
 * the version line, the other a video section that lists no payload format.
 */
const sdp = fc.oneof(
  anyText,
  fc.constantFrom(
    'v=0\r\n',
    'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF\r\n',
  ),
);

/** One wrong-but-decodable response; members that end the session (leave, room moved) are left out. */
export const hostileResponse: fc.Arbitrary<ResponseInit> = fc
  .oneof(
    fc.record({
      case: fc.constant('update' as const),
      value: fc.record({ participants: fc.array(participantInfo, { maxLength: 4 }) }),
    }),
    fc.record({
      case: fc.constant('roomUpdate' as const),
      value: fc.record(
        {
          room: fc.record(
            {
              sid: anyText,
              name: anyText,
              metadata: anyText,
              activeRecording: fc.boolean(),
              numParticipants: anyUint32,
            },
            { requiredKeys: [] },
          ),
        },
        { requiredKeys: [] },
      ),
    }),
    fc.record({
      case: fc.constant('speakersChanged' as const),
      value: fc.record({
        speakers: fc.array(fc.record({ sid: anySid, level: anyFloat, active: fc.boolean() }), {
          maxLength: 4,
        }),
      }),
    }),
    fc.record({
      case: fc.constant('connectionQuality' as const),
      value: fc.record({
        updates: fc.array(fc.record({ participantSid: anySid, quality: anyEnum, score: anyFloat }), {
          maxLength: 4,
        }),
      }),
    }),
    fc.record({
      case: fc.constant('streamStateUpdate' as const),
      value: fc.record({
        streamStates: fc.array(fc.record({ participantSid: anySid, trackSid: anyTrackSid, state: anyEnum }), {
          maxLength: 4,
        }),
      }),
    }),
    fc.record({
      case: fc.constant('mute' as const),
      value: fc.record({ sid: anyTrackSid, muted: fc.boolean() }),
    }),
    fc.record({
      case: fc.constant('trackUnpublished' as const),
      value: fc.record({ trackSid: anyTrackSid }),
    }),
    fc.record({
      case: fc.constant('trackPublished' as const),
      value: fc.record({ cid: anyText, track: trackInfo }, { requiredKeys: [] }),
    }),
    fc.record({
      case: fc.constant('subscriptionPermissionUpdate' as const),
      value: fc.record({ participantSid: anySid, trackSid: anyTrackSid, allowed: fc.boolean() }),
    }),
    fc.record({
      case: fc.constant('subscribedQualityUpdate' as const),
      value: fc.record({
        trackSid: anyTrackSid,
        subscribedQualities: fc.array(fc.record({ quality: anyEnum, enabled: fc.boolean() }), {
          maxLength: 3,
        }),
        subscribedCodecs: fc.array(
          fc.record({
            codec: anyText,
            qualities: fc.array(fc.record({ quality: anyEnum, enabled: fc.boolean() }), { maxLength: 2 }),
          }),
          { maxLength: 2 },
        ),
      }),
    }),
    fc.record({
      case: fc.constant('trickle' as const),
      value: fc.record({
        candidateInit: fc.oneof(
          anyText,
          fc.constantFrom(
            '{}',
            '{"candidate":5}',
            'null',
            '{"candidate":"candidate:1 1 udp 1 1.2.3.4 9 typ host"}',
          ),
        ),
        target: anyEnum,
      }),
    }),
    fc.record({
      case: fc.constant('offer' as const),
      value: fc.record({ type: fc.constant('offer'), sdp, id: anyUint32 }),
    }),
    fc.record({
      case: fc.constant('answer' as const),
      value: fc.record({ type: fc.constant('answer'), sdp, id: anyUint32 }),
    }),
    fc.record({ case: fc.constant('refreshToken' as const), value: anyText }),
    fc.record({
      case: fc.constant('pong' as const),
      value: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    }),
    fc.record({
      case: fc.constant('pongResp' as const),
      value: fc.record({
        lastPingTimestamp: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        timestamp: fc.bigInt({ min: 0n, max: 2n ** 62n }),
      }),
    }),
    fc.record({ case: fc.constant('trackSubscribed' as const), value: fc.record({ trackSid: anyTrackSid }) }),
    fc.record({
      case: fc.constant('subscriptionResponse' as const),
      value: fc.record({ trackSid: anyTrackSid, err: anyEnum }),
    }),
    fc.record({
      case: fc.constant('requestResponse' as const),
      value: fc.record({ requestId: anyUint32, reason: anyEnum, message: anyText }, { requiredKeys: [] }),
    }),
    fc.record({
      case: fc.constant('mediaSectionsRequirement' as const),
      value: fc.record({
        numAudios: fc.integer({ min: 0, max: 3 }),
        numVideos: fc.integer({ min: 0, max: 3 }),
      }),
    }),
    fc.constant(undefined),
  )
  .map((message) => (message === undefined ? {} : { message }) as ResponseInit);

/**
 * create() fills in the defaults and toBinary() writes the wire form. Values must fit their
 * field's wire type, or encoding throws here, in the test, before anything reaches the receiver.
 * An init without a message, as the undefined alternative of hostileResponse gives, encodes to
 * zero bytes.
 */
export function encodeResponse(init: ResponseInit): Uint8Array {
  return toBinary(SignalResponseSchema, create(SignalResponseSchema, init) as SignalResponse);
}

/** A field number no schema knows, appended to a valid response (length-delimited, field 99). */
export function withUnknownField(bytes: Uint8Array): Uint8Array {
  // The tag is 99 * 8 + 2 = 794, where 2 is the length-delimited wire type. As a varint that is
  // 0x9a 0x06, since 26 + 6 * 128 = 794. 0x03 is the length of the three payload bytes after it.
  const extra = [0x9a, 0x06, 0x03, 0x61, 0x62, 0x63];
  // Protobuf fields simply follow one another to the end of the buffer, so appending keeps the
  // response decodable, even when bytes is empty. The result is a new array and the input stays
  // unchanged.
  return new Uint8Array([...bytes, ...extra]);
}

/** A frame for the signalling socket: mostly wrong-but-valid, some with unknown fields, some noise. */
export const hostileFrame: fc.Arbitrary<Uint8Array | string> = fc.oneof(
  { weight: 6, arbitrary: hostileResponse.map(encodeResponse) },
  { weight: 1, arbitrary: hostileResponse.map((r) => withUnknownField(encodeResponse(r))) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  { weight: 1, arbitrary: fc.constantFrom('{"join":{}}', '', 'not protobuf') },
);
