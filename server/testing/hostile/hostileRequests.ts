// fast-check generators of what a hostile client sends the media server on its signalling socket:
// well-formed requests with wrong contents (unknown sids, garbage SDP and candidates, huge strings,
// out-of-range enumerations) and frames that do not decode at all.
import { create, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import { SignalRequestSchema } from '@veyra/kestrix/protocol';
import fc from 'fast-check';

/**
 * The member of the request's oneof: a `case` name together with the value that belongs to it. The
 * literal types in `hostileRequest` let the compiler reject a generator whose value does not fit
 * its case.
 */
export type RequestMember = MessageInitShape<typeof SignalRequestSchema>['message'];

/**
 * 100,000 ASCII characters are as many bytes in UTF-8, more than the 65,536 that
 * `testMediaServerSettings` gives as `maxSignalFrameBytes`. One such field therefore makes the
 * whole frame larger than that setting.
 */
const HUGE = 'y'.repeat(100_000);
/**
 * The weights add up to 6, so about four draws in six are short strings, the empty one included,
 * one is the huge string and one a markup, SQL or path sample.
 */
export const hostileText = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 10 }) },
  { weight: 1, arbitrary: fc.constant(HUGE) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('<img src=x onerror=alert(1)>', "'; DROP TABLE rooms;--", '../../etc/passwd'),
  },
);
/**
 * Both bounds are included. The values stay well inside 32 bits, because the encoder throws on an
 * enumeration number that does not fit, and the test would then fail before anything was sent.
 */
const anyEnum = fc.integer({ min: -2, max: 300 });
/**
 * With three values to draw from, the lists of up to three sids built from this often repeat one,
 * so duplicates within a single request are covered too.
 */
const trackSid = fc.constantFrom('TR_nope', '', 'TR_x');
/**
 * Without weights both choices are equally likely: half the descriptions are hostile text, so
 * about one in twelve is the huge string (1/2 × 1/6). The other half is an SDP with one audio
 * section but no ICE credentials, fingerprint or codec mapping.
 */
const sdp = fc.oneof(
  hostileText,
  fc.constant('v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n'),
);

/** One well-formed request with wrong contents; `leave` is left out (it ends the session by right). */
export const hostileRequest: fc.Arbitrary<RequestMember> = fc.oneof(
  fc.record({ case: fc.constant('offer' as const), value: fc.record({ type: fc.constant('offer'), sdp }) }),
  fc.record({ case: fc.constant('answer' as const), value: fc.record({ type: fc.constant('answer'), sdp }) }),
  fc.record({
    case: fc.constant('trickle' as const),
    value: fc.record({
      candidateInit: fc.oneof(
        hostileText,
        fc.constantFrom('{"candidate":"candidate:1 1 udp 1 10.0.0.1 9 typ host"}', '{"candidate":""}', '[]'),
      ),
      target: anyEnum,
    }),
  }),
  fc.record({
    case: fc.constant('addTrack' as const),
    value: fc.record(
      {
        cid: hostileText,
        name: hostileText,
        type: anyEnum,
        source: anyEnum,
        width: fc.nat(),
        height: fc.nat(),
      },
      { requiredKeys: [] },
    ),
  }),
  fc.record({ case: fc.constant('mute' as const), value: fc.record({ sid: trackSid, muted: fc.boolean() }) }),
  fc.record({
    case: fc.constant('subscription' as const),
    value: fc.record({ trackSids: fc.array(trackSid, { maxLength: 3 }), subscribe: fc.boolean() }),
  }),
  fc.record({
    case: fc.constant('trackSetting' as const),
    value: fc.record(
      {
        trackSids: fc.array(trackSid, { maxLength: 3 }),
        disabled: fc.boolean(),
        quality: anyEnum,
        width: fc.nat(),
        height: fc.nat(),
      },
      { requiredKeys: [] },
    ),
  }),
  fc.record({
    case: fc.constant('subscriptionPermission' as const),
    value: fc.record({
      allParticipants: fc.boolean(),
      trackPermissions: fc.array(
        fc.record({
          participantSid: hostileText,
          participantIdentity: hostileText,
          allTracks: fc.boolean(),
          trackSids: fc.array(trackSid, { maxLength: 2 }),
        }),
        { maxLength: 2 },
      ),
    }),
  }),
  fc.record({ case: fc.constant('syncState' as const), value: fc.constant({}) }),
  fc.record({
    case: fc.constant('ping' as const),
    value: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  }),
  fc.record({
    case: fc.constant('pingReq' as const),
    value: fc.record({
      timestamp: fc.bigInt({ min: 0n, max: 2n ** 62n }),
      rtt: fc.bigInt({ min: 0n, max: 10n }),
    }),
  }),
  fc.record({
    case: fc.constant('updateLayers' as const),
    value: fc.record({ trackSid }),
  }),
  fc.record({ case: fc.constant('simulate' as const), value: fc.constant({}) }),
);

/**
 * Values must fit their wire types, or this throws in the test process and not at the server. That
 * is why the ping generator ends exactly at the signed 64-bit limits.
 */
export function encodeRequest(message: RequestMember): Uint8Array {
  // `create` fills in fields that the value leaves out, so the records with `requiredKeys: []` can
  // be encoded even when they come out empty.
  return toBinary(SignalRequestSchema, create(SignalRequestSchema, { message }));
}

/** A frame: mostly hostile requests, some noise, some text, some empty. */
export const hostileSignalFrame: fc.Arbitrary<Uint8Array | string> = fc.oneof(
  { weight: 6, arbitrary: hostileRequest.map(encodeRequest) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  { weight: 1, arbitrary: fc.constantFrom('{"join":{}}', 'hello') },
);
