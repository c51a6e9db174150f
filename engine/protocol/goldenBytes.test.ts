/*
 * Compares the codec with byte sequences typed by hand, which catches an encoder and decoder that
 * are wrong in the same way, as a round trip alone could not. Requests come from the
 * signalRequests builders, so their conversions are checked too; responses and data packets are
 * built with create. Apart from one decode-only Ping vector, the vectors serve both directions.
 * Bytes are compared as a whole, so the order in which fields are written counts.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  DataPacketSchema,
  DisconnectReason,
  SignalTarget,
  TrackSource,
  TrackType,
} from './gen/kestrix_models_pb.ts';
import { SignalResponseSchema } from './gen/kestrix_rtc_pb.ts';
import {
  addTrackRequest,
  leaveRequest,
  offerRequest,
  pingRequest,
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

// Each vector is typed from the field numbers and wire types: tag byte = (number << 3) | type,
// with type 0 = varint and 2 = length-delimited; lengths are counted by hand.

describe('SignalRequest golden bytes', () => {
  it('offer is field 1 holding SessionDescription type (1) and sdp (2)', () => {
    // The outer length 12 is 2 + 5 for the type and 2 + 3 for the sdp, each 2 being a tag and a
    // length byte.
    const wire = bytes(0x0a, 12, 0x0a, 5, 'offer', 0x12, 3, 'v=0');
    const request = offerRequest({ type: 'offer', sdp: 'v=0' });
    expect(encodeSignalRequest(request)).toEqual(wire);
    expect(decodeSignalRequest(wire)).toEqual(request);
  });

  it('trickle is field 3 holding the candidate JSON (1) and the target (2)', () => {
    const json = '{"candidate":"candidate:1 1 udp 1 127.0.0.1 9 typ host","sdpMid":"0","sdpMLineIndex":0}';
    // The text is ASCII, so json.length is also its byte count, and 87 fits one varint byte (below
    // 128). The enclosing 91 is 2 + 87 for the candidate plus 2 for the target.
    expect(json.length).toBe(87);
    const wire = bytes(0x1a, 91, 0x0a, 87, json, 0x10, 0x01);
    const request = trickleRequest(
      { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      SignalTarget.SUBSCRIBER,
    );
    expect(encodeSignalRequest(request)).toEqual(wire);
    const decoded = decodeSignalRequest(wire);
    expect(decoded.message.case).toBe('trickle');
    expect(decoded.message.value).toMatchObject({ candidateInit: json, target: SignalTarget.SUBSCRIBER });
  });

  // Values of 128 and up take several bytes, low 7 bits first: 640 is 0 + 5 × 128, hence 0x80
  // 0x05. The tag of field 17 outgrows one byte the same way: 17 << 3 | 2 = 138, hence 0x8a 0x01.
  it('addTrack is field 4 with varints, a nested layer and packed audio features (field 17)', () => {
    // biome-ignore format: one line per field
    const wire = bytes(
      0x22, 34,
      0x0a, 2, 'c1', //                                cid
      0x12, 6, 'camera', //                            name
      0x18, 0x01, //                                   type VIDEO
      0x20, 0x80, 0x05, //                             width 640
      0x28, 0xe0, 0x03, //                             height 480
      0x40, 0x01, //                                   source CAMERA
      0x4a, 5, 0x08, 0x02, 0x10, 0x80, 0x05, //        layers[0]: quality HIGH, width 640
      0x8a, 0x01, 2, 0x01, 0x02, //                    audioFeatures [TF_NO_DTX, TF_AUTO_GAIN_CONTROL], packed
    );
    const request = addTrackRequest({
      cid: 'c1',
      name: 'camera',
      type: TrackType.VIDEO,
      width: 640,
      height: 480,
      source: TrackSource.CAMERA,
      layers: [{ quality: 2, width: 640 }],
      audioFeatures: [1, 2],
    });
    expect(encodeSignalRequest(request)).toEqual(wire);
    expect(decodeSignalRequest(wire)).toEqual(request);
  });

  it('leave is field 8 with reason CLIENT_INITIATED and canReconnect left at false', () => {
    // A false bool is the proto3 default and is not written, so the two payload bytes hold the
    // reason alone.
    const wire = bytes(0x42, 2, 0x10, 0x01);
    expect(encodeSignalRequest(leaveRequest())).toEqual(wire);
    const decoded = decodeSignalRequest(wire);
    expect(decoded.message.case).toBe('leave');
    expect(decoded.message.value).toMatchObject({
      canReconnect: false,
      reason: DisconnectReason.CLIENT_INITIATED,
    });
  });

  it('ping is the int64 member 14, not the Ping message 16', () => {
    // 1_700_000_000_123 as a varint, low 7 bits first.
    const wire = bytes(0x70, 0xfb, 0xd0, 0x95, 0xff, 0xbc, 0x31);
    // The .9 checks that pingRequest drops the fraction; rounding up would give …124 and a first
    // value byte of 0xfc.
    expect(encodeSignalRequest(pingRequest(1_700_000_000_123.9))).toEqual(wire);
    expect(decodeSignalRequest(wire).message).toEqual({ case: 'ping', value: 1_700_000_000_123n });
    // 0x82 0x01 is the tag of field 16 as a nested message (16 << 3 | 2 = 130), whereas 0x70 above
    // is field 14 as a plain varint (14 << 3 = 112).
    const pingMessage = decodeSignalRequest(bytes(0x82, 0x01, 2, 0x08, 0x05));
    expect(pingMessage.message.case).toBe('pingReq');
    expect(pingMessage.message.value).toMatchObject({ timestamp: 5n });
  });
});

describe('SignalResponse golden bytes', () => {
  // biome-ignore format: one line per field
  const joinWire = bytes(
    0x0a, 41,
    0x0a, 7, 0x0a, 2, 'RM', 0x12, 1, 'r', //                      room: sid, name
    0x12, 8, 0x0a, 2, 'PA', 0x12, 2, 'me', //                     participant: sid, identity
    0x2a, 14, 0x0a, 6, 'turn:h', 0x12, 1, 'u', 0x1a, 1, 'p', //   iceServers[0]: urls, username, credential
    0x30, 0x01, //                                               subscriberPrimary
    0x50, 15, //                                                 pingTimeout
    0x58, 5, //                                                  pingInterval
  );

  // The outer length 41 is room 9, participant 10, ICE server 16 and three two-byte scalars.
  it('join decodes from bytes typed by hand', () => {
    const response = decodeSignalResponse(joinWire);
    expect(response.message.case).toBe('join');
    // Narrows the message union for TypeScript; the expect above has already failed the test when
    // the case differs.
    if (response.message.case !== 'join') return;
    const join = response.message.value;
    expect(join.room).toMatchObject({ sid: 'RM', name: 'r' });
    expect(join.participant).toMatchObject({ sid: 'PA', identity: 'me' });
    expect(join.iceServers).toHaveLength(1);
    expect(join.iceServers[0]).toMatchObject({ urls: ['turn:h'], username: 'u', credential: 'p' });
    expect(join).toMatchObject({ subscriberPrimary: true, pingTimeout: 15, pingInterval: 5 });
  });

  it('join encodes to the same bytes', () => {
    const response = create(SignalResponseSchema, {
      message: {
        case: 'join',
        value: {
          room: { sid: 'RM', name: 'r' },
          participant: { sid: 'PA', identity: 'me' },
          iceServers: [{ urls: ['turn:h'], username: 'u', credential: 'p' }],
          subscriberPrimary: true,
          pingTimeout: 15,
          pingInterval: 5,
        },
      },
    });
    expect(encodeSignalResponse(response)).toEqual(joinWire);
  });
});

describe('DataPacket golden bytes', () => {
  // The rows differ by the leading 0x08 0x01: kind 0 is the default and leaves no bytes, yet
  // decodes to 0 again. Sequence 300 ends both as 0xac 0x02, 44 + 2 × 128, behind the two-byte tag
  // of field 16.
  it.each([
    ['reliable (kind omitted)', 0, bytes(0x12, 8, 0x12, 2, 'hi', 0x2a, 2, 'me', 0x80, 0x01, 0xac, 0x02)],
    ['lossy', 1, bytes(0x08, 0x01, 0x12, 8, 0x12, 2, 'hi', 0x2a, 2, 'me', 0x80, 0x01, 0xac, 0x02)],
  ])('user packet with sequence 300, %s', (_name, kind, wire) => {
    const packet = create(DataPacketSchema, {
      kind,
      value: { case: 'user', value: { payload: bytes('hi'), participantIdentity: 'me' } },
      sequence: 300,
    });
    expect(encodeDataPacket(packet)).toEqual(wire);
    const decoded = decodeDataPacket(wire);
    expect(decoded).toEqual(packet);
    expect(decoded.sequence).toBe(300);
  });
});
