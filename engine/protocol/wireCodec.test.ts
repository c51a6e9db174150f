/*
 * Checks that the codec turns the signalling and data-channel messages listed here into bytes and
 * back without loss, and that it copes with input from other peers. The first three groups are
 * round trips: a message is built, encoded, decoded by the matching function and compared with the
 * original. A round trip uses one schema in both directions, so it cannot notice a wrong field
 * number. The last group therefore mostly decodes bytes typed by hand, with tags and lengths
 * spelled out.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  ConnectionQuality,
  DataPacketSchema,
  DisconnectReason,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  SignalTarget,
  StreamState,
  TrackSource,
  TrackType,
  VideoQuality,
} from './gen/kestrix_models_pb.ts';
import { SignalRequestSchema, SignalResponseSchema } from './gen/kestrix_rtc_pb.ts';
import { ProtocolDecodeError } from './ProtocolDecodeError.ts';
import {
  addTrackRequest,
  answerRequest,
  leaveRequest,
  muteTrackRequest,
  offerRequest,
  pingRequest,
  subscriptionPermissionRequest,
  syncStateRequest,
  trackSettingRequest,
  trickleRequest,
} from './signalRequests.ts';
import { bytes } from './testing/handBytes.ts';
import {
  decodeDataPacket,
  decodeSignalRequest,
  decodeSignalResponse,
  encodeDataPacket,
  encodeSignalRequest,
  encodeSignalResponse,
} from './wireCodec.ts';

/**
 * Shared by the `join` and `update` rows, and its first track by `trackPublished`, so a change
 * here alters three cases. It covers nesting (participant, track, layer), a map, a repeated enum,
 * a 64-bit value that must be a bigint, and a name whose two characters take six bytes in UTF-8.
 */
const participant = {
  sid: 'PA_remote',
  identity: 'bob',
  name: '鲍勃',
  state: ParticipantInfo_State.ACTIVE,
  version: 3,
  joinedAt: 1_700_000_000n,
  attributes: { role: 'guest' },
  permission: {
    canSubscribe: true,
    canPublish: true,
    canPublishSources: [TrackSource.CAMERA, TrackSource.MICROPHONE],
  },
  tracks: [
    {
      sid: 'TR_cam',
      type: TrackType.VIDEO,
      source: TrackSource.CAMERA,
      width: 1280,
      height: 720,
      simulcast: true,
      mimeType: 'video/VP8',
      layers: [
        { quality: VideoQuality.LOW, width: 320, height: 180, bitrate: 150_000, rid: 'q' },
        { quality: VideoQuality.HIGH, width: 1280, height: 720, bitrate: 1_700_000, rid: 'f' },
      ],
    },
  ],
};

describe('SignalRequest members the engine sends survive encode and decode', () => {
  // The builders run while the table is being built, so a range error thrown by one of them
  // surfaces when the tests are collected, not in its own row. The ping row becomes
  // 1766000000000n, which is above 2^32 and so needs more than 32 bits.
  it.each([
    ['offer', offerRequest({ type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' })],
    ['answer', answerRequest({ type: 'answer', sdp: 'v=0\r\n' })],
    [
      'trickle',
      trickleRequest(
        { candidate: 'candidate:1 1 udp 2 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
        SignalTarget.PUBLISHER,
      ),
    ],
    [
      'addTrack',
      addTrackRequest({
        cid: 'local-1',
        name: 'microphone',
        type: TrackType.AUDIO,
        source: TrackSource.MICROPHONE,
        disableDtx: true,
        audioFeatures: [1, 3],
      }),
    ],
    ['mute', muteTrackRequest('TR_mic', true)],
    [
      'trackSetting',
      trackSettingRequest({
        trackSids: ['TR_cam'],
        disabled: false,
        quality: VideoQuality.MEDIUM,
        width: 640,
        height: 360,
      }),
    ],
    ['leave', leaveRequest()],
    [
      'subscriptionPermission',
      subscriptionPermissionRequest({
        allParticipants: false,
        trackPermissions: [{ participantSid: 'PA_1', allTracks: true }],
      }),
    ],
    [
      'syncState',
      syncStateRequest({
        answer: { type: 'answer', sdp: 'v=0\r\n' },
        subscription: {
          trackSids: ['TR_cam'],
          subscribe: true,
          participantTracks: [{ participantSid: 'PA_1', trackSids: ['TR_cam'] }],
        },
        publishTracks: [{ cid: 'local-1', track: { sid: 'TR_mic', type: TrackType.AUDIO } }],
        dataChannels: [{ label: '_reliable', id: 1, target: SignalTarget.PUBLISHER }],
        datachannelReceiveStates: [{ publisherSid: 'PA_1', lastSeq: 42 }],
      }),
    ],
    ['ping', pingRequest(1_766_000_000_000)],
  ])('%s', (member, request) => {
    // Ties the row's label to the member the builder really set; the comparison below would also
    // pass for a builder that set the wrong one.
    expect(request.message.case).toBe(member);
    const decoded = decodeSignalRequest(encodeSignalRequest(request));
    expect(decoded).toEqual(request);
  });
});

type ResponseMessage = MessageInitShape<typeof SignalResponseSchema>['message'];

describe('SignalResponse members the engine handles survive encode and decode', () => {
  // The annotation keeps each `case` a literal; inferred, it would widen to `string` and no longer
  // match the union. The fractions used, 0.5 and 4.25, are exact in binary, so they would come
  // back identical even from a 32-bit float, which 0.1 would not.
  const cases: [string, ResponseMessage][] = [
    [
      'join',
      {
        case: 'join',
        value: {
          room: { sid: 'RM_1', name: 'daily', metadata: '{}', activeRecording: true, creationTime: 1n },
          participant: { sid: 'PA_me', identity: 'me' },
          otherParticipants: [participant],
          iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }],
          subscriberPrimary: true,
          pingTimeout: 15,
          pingInterval: 5,
          clientConfiguration: { resumeConnection: 2, video: { hardwareEncoder: 1 } },
          serverInfo: { version: '1.0.0', protocol: 12, region: 'local' },
          enabledPublishCodecs: [{ mime: 'video/VP8' }],
        },
      },
    ],
    [
      'answer',
      { case: 'answer', value: { type: 'answer', sdp: 'v=0\r\n', id: 2, midToTrackId: { '0': 'TR_mic' } } },
    ],
    ['offer', { case: 'offer', value: { type: 'offer', sdp: 'v=0\r\n' } }],
    [
      'trickle',
      {
        case: 'trickle',
        value: { candidateInit: '{"candidate":"c"}', target: SignalTarget.SUBSCRIBER, final: true },
      },
    ],
    ['update', { case: 'update', value: { participants: [participant] } }],
    ['trackPublished', { case: 'trackPublished', value: { cid: 'local-1', track: participant.tracks[0] } }],
    [
      'leave',
      {
        case: 'leave',
        value: {
          canReconnect: true,
          reason: DisconnectReason.SERVER_SHUTDOWN,
          action: 2,
          regions: { regions: [{ region: 'a', url: 'wss://a', distance: 10n }] },
        },
      },
    ],
    ['mute', { case: 'mute', value: { sid: 'TR_mic', muted: true } }],
    [
      'speakersChanged',
      { case: 'speakersChanged', value: { speakers: [{ sid: 'PA_1', level: 0.5, active: true }] } },
    ],
    ['roomUpdate', { case: 'roomUpdate', value: { room: { sid: 'RM_1', metadata: 'm' } } }],
    [
      'connectionQuality',
      {
        case: 'connectionQuality',
        value: { updates: [{ participantSid: 'PA_1', quality: ConnectionQuality.EXCELLENT, score: 4.25 }] },
      },
    ],
    [
      'streamStateUpdate',
      {
        case: 'streamStateUpdate',
        value: { streamStates: [{ participantSid: 'PA_1', trackSid: 'TR_cam', state: StreamState.PAUSED }] },
      },
    ],
    [
      'subscribedQualityUpdate',
      {
        case: 'subscribedQualityUpdate',
        value: {
          trackSid: 'TR_cam',
          subscribedQualities: [{ quality: VideoQuality.HIGH, enabled: true }],
          subscribedCodecs: [{ codec: 'vp8', qualities: [{ quality: VideoQuality.LOW, enabled: true }] }],
        },
      },
    ],
    [
      'subscriptionPermissionUpdate',
      {
        case: 'subscriptionPermissionUpdate',
        value: { participantSid: 'PA_1', trackSid: 'TR_cam', allowed: false },
      },
    ],
    ['refreshToken', { case: 'refreshToken', value: 'new-token' }],
    ['trackUnpublished', { case: 'trackUnpublished', value: { trackSid: 'TR_cam' } }],
    ['pong', { case: 'pong', value: 1_766_000_000_000n }],
    [
      'reconnect',
      { case: 'reconnect', value: { iceServers: [{ urls: ['stun:127.0.0.1'] }], lastMessageSeq: 17 } },
    ],
    ['trackSubscribed', { case: 'trackSubscribed', value: { trackSid: 'TR_cam' } }],
  ];
  it.each(cases)('%s', (member, message) => {
    // `create` completes the partial row first, because the decoded message also holds defaults
    // for the fields a row leaves out.
    const response = create(SignalResponseSchema, { message });
    const decoded = decodeSignalResponse(encodeSignalResponse(response));
    expect(decoded.message.case).toBe(member);
    expect(decoded).toEqual(response);
  });
});

describe('DataPacket members the engine sends and handles survive encode and decode', () => {
  type PacketValue = MessageInitShape<typeof DataPacketSchema>['value'];
  const cases: [string, PacketValue][] = [
    ['user', { case: 'user', value: { payload: bytes('hello'), topic: 'chat', participantIdentity: 'me' } }],
    ['speaker', { case: 'speaker', value: { speakers: [{ sid: 'PA_1', level: 0.25, active: true }] } }],
    [
      'transcription',
      {
        case: 'transcription',
        value: {
          transcribedParticipantIdentity: 'bob',
          trackId: 'TR_mic',
          segments: [{ id: 's1', text: '你好', final: true, startTime: 1n, endTime: 2n, language: 'zh' }],
        },
      },
    ],
    [
      'rpcRequest',
      {
        case: 'rpcRequest',
        value: { id: 'r1', method: 'greet', payload: '{}', responseTimeoutMs: 10_000, version: 1 },
      },
    ],
    ['rpcAck', { case: 'rpcAck', value: { requestId: 'r1' } }],
    [
      'rpcResponse',
      {
        case: 'rpcResponse',
        value: {
          requestId: 'r1',
          value: {
            case: 'error',
            value: { code: 1500, message: 'Application error in method handler', data: '' },
          },
        },
      },
    ],
    [
      'streamHeader',
      {
        case: 'streamHeader',
        value: {
          streamId: 'st',
          topic: 't',
          mimeType: 'text/plain',
          totalLength: 10n,
          attributes: { a: 'b' },
          contentHeader: { case: 'textHeader', value: { operationType: 1, attachedStreamIds: ['x'] } },
        },
      },
    ],
    [
      'streamChunk',
      { case: 'streamChunk', value: { streamId: 'st', chunkIndex: 3n, content: bytes('abc'), version: 2 } },
    ],
    [
      'streamTrailer',
      { case: 'streamTrailer', value: { streamId: 'st', reason: 'done', attributes: { k: 'v' } } },
    ],
  ];
  it.each(cases)('%s', (member, value) => {
    // Each row is wrapped in the same three envelope fields, which lie outside the one-of, so the
    // comparison also covers them. The `user` row has `participantIdentity` set to `me` inside and
    // `bob` outside, so mixing up the two would show.
    const packet = create(DataPacketSchema, {
      value,
      participantIdentity: 'bob',
      destinationIdentities: ['me'],
      sequence: 7,
    });
    const decoded = decodeDataPacket(encodeDataPacket(packet));
    expect(decoded.value.case).toBe(member);
    expect(decoded).toEqual(packet);
  });
});

describe('decoding what other peers may send', () => {
  it('keeps a participant kind the engine has no member for (CONNECTOR = 7) and unknown kinds', () => {
    // update (5) → participants (1) → identity (2) "x", kind (14) 7 / 99
    const connector = decodeSignalResponse(bytes(0x2a, 7, 0x0a, 5, 0x12, 1, 'x', 0x70, 7));
    const unknown = decodeSignalResponse(bytes(0x2a, 7, 0x0a, 5, 0x12, 1, 'x', 0x70, 99));
    // If the case is wrong, the `&&` yields false, which cannot equal the kind, so the test fails
    // on the comparison instead of throwing on a missing member. The check also narrows the type.
    expect(connector.message.case === 'update' && connector.message.value.participants[0].kind).toBe(
      ParticipantInfo_Kind.CONNECTOR,
    );
    expect(unknown.message.case === 'update' && unknown.message.value.participants[0].kind).toBe(99);
  });

  // A tag is the field number times 8 plus the wire type: 0x12 is field 2 (`user`) and 0x52 is
  // field 10 (`rpcRequest`), both length-delimited with three bytes of content. Swapping the order
  // swaps the winner, so the result depends on the position on the wire and not on the field
  // number.
  it.each([
    ['user then rpcRequest', bytes(0x12, 3, 0x12, 1, 'a', 0x52, 3, 0x0a, 1, 'r'), 'rpcRequest'],
    ['rpcRequest then user', bytes(0x52, 3, 0x0a, 1, 'r', 0x12, 3, 0x12, 1, 'a'), 'user'],
  ])('a DataPacket with two one-of members (%s) keeps the last one read', (_name, wire, kept) => {
    expect(decodeDataPacket(wire).value.case).toBe(kept);
  });

  it('keeps UserPacket start and end times above 2^63', () => {
    // Above the signed 64-bit maximum of 2^63 - 1, so a signed read would turn it into a negative
    // number. `end` is the largest unsigned 64-bit value.
    const start = 2n ** 63n + 5n;
    const end = 2n ** 64n - 1n;
    // user (2) → startTime (9): 2^63 + 5 as a varint (nine bytes 0x80.. then 0x01 with low bits 5)
    const wire = bytes(0x12, 11, 0x48, 0x85, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01);
    // The varint's first nine bytes carry 63 bits, here worth 5, and the tenth adds 2^63. With the
    // tag 0x48 that makes 11 bytes, the length given to `user`.
    const decoded = decodeDataPacket(wire);
    expect(decoded.value.case === 'user' && decoded.value.value.startTime).toBe(start);
    const packet = create(DataPacketSchema, {
      value: { case: 'user', value: { startTime: start, endTime: end } },
    });
    const again = decodeDataPacket(encodeDataPacket(packet));
    expect(again.value.case === 'user' && [again.value.value.startTime, again.value.value.endTime]).toEqual([
      start,
      end,
    ]);
  });

  // Each row holds a function, since the two maps sit in different messages and need different
  // decoders; a wrong case returns undefined, which fails the comparison.
  it.each([
    // update (5) → participants (1) → attributes (15): entry with key (1) "k" only
    [
      'ParticipantInfo.attributes',
      () => {
        const r = decodeSignalResponse(bytes(0x2a, 7, 0x0a, 5, 0x7a, 3, 0x0a, 1, 'k'));
        return r.message.case === 'update' ? r.message.value.participants[0].attributes : undefined;
      },
      { k: '' },
    ],
    // streamTrailer (15) → attributes (3): entry with key only
    [
      'DataStream.Trailer.attributes',
      () => {
        const p = decodeDataPacket(bytes(0x7a, 5, 0x1a, 3, 0x0a, 1, 'k'));
        return p.value.case === 'streamTrailer' ? p.value.value.attributes : undefined;
      },
      { k: '' },
    ],
  ])('a map entry with only its key yields an empty value (%s)', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('a map entry with a message value and only its key yields an empty message', () => {
    // dataTrackSubscriberHandles (29, tag 0xea 0x01) → subHandles (1): entry with key (1) = 7 only
    const r = decodeSignalResponse(bytes(0xea, 0x01, 4, 0x0a, 2, 0x08, 7));
    expect(r.message.case).toBe('dataTrackSubscriberHandles');
    const handles = r.message.case === 'dataTrackSubscriberHandles' ? r.message.value.subHandles : {};
    expect(handles[7]).toMatchObject({ publisherIdentity: '', publisherSid: '', trackSid: '' });
  });

  it('skips unknown fields, including member numbers that do not exist in this protocol version', () => {
    // field 7 of SignalResponse does not exist; field 99 neither; then mute (9)
    const wire = bytes(0x3a, 1, 'x', 0x98, 0x06, 0x01, 0x4a, 4, 0x0a, 2, 'TR');
    // 0x3a is field 7 with one byte of content, and 0x98 0x06 is 792, which is 99 * 8 with wire
    // type 0 (varint). The reader has to use each wire type to step over the right number of
    // bytes, or it would miss the `mute` tag 0x4a.
    const decoded = decodeSignalResponse(wire);
    expect(decoded.message.case).toBe('mute');
    expect(decoded.message.value).toMatchObject({ sid: 'TR', muted: false });
    expect(decodeSignalResponse(bytes(0x3a, 1, 'x')).message.case).toBeUndefined();
  });

  it('accepts an ArrayBuffer and a view into a larger buffer', () => {
    const wire = encodeSignalRequest(muteTrackRequest('TR_a', true));
    // Leaves two zero bytes on each side of the message. If the view's offset were ignored,
    // reading would start at 0x00, a tag with field number 0, which the codec rejects.
    const padded = new Uint8Array(wire.length + 4);
    padded.set(wire, 2);
    // `slice` copies the bytes into a buffer of exactly their length; `wire.buffer` might be
    // larger than the message.
    expect(decodeSignalRequest(wire.slice().buffer)).toEqual(muteTrackRequest('TR_a', true));
    expect(decodeSignalRequest(new DataView(padded.buffer, 2, wire.length))).toEqual(
      muteTrackRequest('TR_a', true),
    );
    // A Node `Buffer` is a `Uint8Array` subclass and may lie inside a shared pool, so it must be
    // read through its own offset and length, not from the start of its `.buffer`.
    expect(decodeSignalRequest(Buffer.from(wire))).toEqual(muteTrackRequest('TR_a', true));
  });

  // Every input must fail under both schemas. 0xff sets the continuation bit with no byte after
  // it; 0x0f is field 1 with wire type 7; 0xc3 opens a two-byte character that 0x28 cannot
  // continue; the last row claims five bytes where its parent has one left.
  it.each([
    ['a truncated length', bytes(0x0a, 10, 0x0a)],
    ['a truncated varint', bytes(0x70, 0xff)],
    ['wire type 7', bytes(0x0f)],
    ['field number 0', bytes(0x00, 0x01)],
    ['invalid UTF-8 in a string', bytes(0x12, 4, 0x0a, 2, 0xc3, 0x28)],
    ['a submessage longer than its parent', bytes(0x0a, 3, 0x0a, 5, 'ab')],
  ])('rejects %s with ProtocolDecodeError, keeping the cause', (_name, wire) => {
    for (const decode of [decodeSignalResponse, decodeDataPacket]) {
      // Catching the error by hand allows several checks on the same object. If decoding succeeds,
      // `undefined` comes back and the first check fails.
      const error = (() => {
        try {
          decode(wire);
        } catch (e) {
          return e;
        }
        return undefined;
      })();
      expect(error).toBeInstanceOf(ProtocolDecodeError);
      // Failures of the reader carry a cause while the refusal of non-binary input does not, so
      // this also shows that the bytes got as far as the reader.
      expect((error as ProtocolDecodeError).cause).toBeDefined();
      expect((error as ProtocolDecodeError).message).toMatch(
        /^cannot decode kestrix\.(SignalResponse|DataPacket): /,
      );
    }
  });

  // These values are refused before the reader runs. Even the array, whose numbers could be bytes,
  // is turned down because only an `ArrayBuffer` or a view counts as binary. `as never` lets the
  // test pass what the parameter type forbids.
  it.each([
    ['a text frame', 'CgMKAQ=='],
    ['nothing', undefined],
    ['a plain array', [0x0a, 0x00]],
  ])('rejects %s instead of reading it as an empty message', (_name, input) => {
    expect(() => decodeSignalResponse(input as never)).toThrow(ProtocolDecodeError);
    expect(() => decodeDataPacket(input as never)).toThrow(ProtocolDecodeError);
  });

  // An unset one-of writes nothing, and zero bytes are valid input, so neither direction raises an
  // error. A missing payload read as zero bytes would look just like this, which is why non-binary
  // input has to be refused separately.
  it('leaves a SignalRequest envelope with no member set as notSet on the wire (empty bytes)', () => {
    const empty = create(SignalRequestSchema);
    expect(encodeSignalRequest(empty)).toEqual(new Uint8Array(0));
    expect(decodeSignalRequest(new Uint8Array(0)).message.case).toBeUndefined();
  });
});
