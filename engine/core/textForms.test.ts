/*
 * Pins the text that events, errors, enumeration values and loose objects turn into, and which
 * fields are left out of it. The small event classes declared here extend the real bases without a
 * toString of their own, so the inherited one runs against known fields, while describeValue is
 * also called directly on literals. Most checks compare whole strings, so a change of layout, name
 * or default value fails here. The cases share only the constant joinResponse and need no
 * particular order.
 */
import { describe, expect, it } from 'vitest';
import { describeValue } from './describeValue.ts';
import {
  ConnectionErrorReason,
  DataStreamErrorReason,
  DisconnectReason,
  ProtocolVersion,
  TrackSource,
} from './enums.ts';
import {
  ConnectionError,
  DataStreamError,
  KestrixException,
  MediaConnectException,
  NegotiationError,
  TimeoutException,
  TrackCreateException,
  TrackPublishException,
  UnexpectedConnectionStateException,
  UnexpectedStateException,
} from './errors.ts';
import { RoomEvent, SignalEvent, TrackEvent } from './KestrixEvent.ts';
import { RpcError } from './RpcError.ts';

class TrackSubscribedEvent extends RoomEvent {
  constructor(
    readonly participant: { identity: string; toString(): string },
    readonly publication: string,
    readonly track: string | undefined,
  ) {
    super();
  }
}
class RoomReconnectingEvent extends RoomEvent {}
class SignalTokenUpdatedEvent extends SignalEvent {
  /**
   * An own field just like token, yet the expected text is "SignalTokenUpdatedEvent()", so this
   * marker has to stay out of the rendering as well.
   */
  readonly internal = true;
  constructor(readonly token: string) {
    super();
  }
}
class SignalJoinResponseEvent extends SignalEvent {
  readonly internal = true;
  constructor(readonly response: object) {
    super();
  }
}
class TrackMuteUpdatedEvent extends TrackEvent {
  readonly internal = true;
  constructor(
    readonly track: string,
    readonly muted: boolean,
    readonly shouldSendSignal: boolean,
  ) {
    super();
  }
}

/**
 * A $typeName makes a literal print like a typed message, with the "kestrix." prefix dropped. Each
 * value that must not appear contains the word "secret", at different depths, so one pattern can
 * find a leak anywhere.
 */
const joinResponse = {
  $typeName: 'kestrix.JoinResponse',
  room: { $typeName: 'kestrix.Room', sid: 'RM_1', name: 'daily', turnPassword: 'turn-secret' },
  iceServers: [
    {
      $typeName: 'kestrix.ICEServer',
      urls: ['turn:127.0.0.1:3478'],
      username: 'u-secret',
      credential: 'c-secret',
    },
  ],
  pingInterval: 10,
  sifTrailer: new Uint8Array([1, 2, 3]),
  serverTime: 12n,
};

describe('event text forms', () => {
  it('render the type name and own fields in declaration order', () => {
    // The participant's own toString has to win over listing its fields. The undefined track in
    // the same event is printed as null.
    const participant = { identity: 'alice', toString: () => 'RemoteParticipant(identity: alice)' };
    expect(String(new TrackSubscribedEvent(participant, 'TR_1', undefined))).toBe(
      'TrackSubscribedEvent(participant: RemoteParticipant(identity: alice), publication: TR_1, track: null)',
    );
    expect(String(new RoomReconnectingEvent())).toBe('RoomReconnectingEvent()');
    expect(String(new TrackMuteUpdatedEvent('MIC', true, false))).toBe(
      'TrackMuteUpdatedEvent(track: MIC, muted: true, shouldSendSignal: false)',
    );
  });

  it('never render a token, ICE username/credential or TURN password', () => {
    const texts = [
      String(new SignalTokenUpdatedEvent('eyJhbGciOi.secret')),
      String(new SignalJoinResponseEvent(joinResponse)),
      describeValue(joinResponse),
      describeValue({ participantToken: 'pt-secret', nested: [{ token: 'nested-secret' }] }),
    ];
    // The pattern only finds planted values that contain "secret" or "eyJ"; a new fixture without
    // either would pass even when it leaks.
    for (const text of texts) expect(text).not.toMatch(/secret|eyJ/);
    // The token is dropped together with its field name, not masked.
    expect(texts[0]).toBe('SignalTokenUpdatedEvent()');
    // Byte arrays show only their length, so three bytes become Uint8Array[3], and the bigint 12n
    // loses its suffix.
    expect(texts[1]).toBe(
      'SignalJoinResponseEvent(response: JoinResponse(room: Room(sid: RM_1, name: daily), ' +
        'iceServers: [ICEServer(urls: [turn:127.0.0.1:3478])], pingInterval: 10, sifTrailer: Uint8Array[3], serverTime: 12))',
    );
  });

  it.each([
    [new Map([['a', 1]]), '{a: 1}'],
    [
      { case: 'join', value: { $typeName: 'kestrix.Ping', timestamp: 5n } },
      '{case: join, value: Ping(timestamp: 5)}',
    ],
    [new (class RTCRtpReceiver {})(), 'RTCRtpReceiver'],
    [DisconnectReason.clientInitiated, 'DisconnectReason.clientInitiated'],
    [new Error('x'), 'Error: x'],
  ])('describeValue(%s)', (value, text) => {
    // A class instance such as RTCRtpReceiver gives just its class name, while maps and plain
    // objects list their entries in braces.
    expect(describeValue(value)).toBe(text);
  });

  it('survive cycles', () => {
    const a: Record<string, unknown> = { name: 'a' };
    // Without cycle detection the rendering would recurse until the stack overflows.
    a.self = a;
    expect(describeValue(a)).toBe('{name: a, self: <cycle>}');
  });
});

describe('errors', () => {
  it.each([
    [new KestrixException('m'), 'KestrixException'],
    [new TimeoutException('Timeout'), 'TimeoutException'],
    [new ConnectionError('m', ConnectionErrorReason.NotAllowed, 401), 'ConnectionError'],
    [new MediaConnectException('m'), 'MediaConnectException'],
    [new UnexpectedStateException('m'), 'UnexpectedStateException'],
    [new NegotiationError('m'), 'NegotiationError'],
    [new TrackCreateException('m'), 'TrackCreateException'],
    [new TrackPublishException('m'), 'TrackPublishException'],
    [new UnexpectedConnectionStateException('m'), 'UnexpectedConnectionStateException'],
  ])('%s is a KestrixException named %s', (error, name) => {
    expect(error).toBeInstanceOf(KestrixException);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    // The layout differs from the standard "name: message": a TimeoutException prints as "Kestrix
    // Exception: [TimeoutException] Timeout".
    expect(String(error)).toBe(`Kestrix Exception: [${name}] ${error.message}`);
  });

  it('keep the connection failure details and the wrapped cause', () => {
    const cause = new Error('ECONNREFUSED');
    // The status code is passed as undefined and is expected back as 0, so readers of statusCode
    // get a number even when no HTTP answer came.
    const error = new ConnectionError('could not connect', ConnectionErrorReason.InternalError, undefined, {
      cause,
    });
    expect([error.reason, error.statusCode, error.cause]).toEqual([
      'ConnectionErrorReason.InternalError',
      0,
      cause,
    ]);
  });

  it('render a data-stream error with its reason', () => {
    const error = new DataStreamError(DataStreamErrorReason.LengthExceeded, 'too long');
    // This error puts its reason before the message and has no bracketed name.
    expect(String(error)).toBe('DataStreamError: DataStreamErrorReason.LengthExceeded, too long');
  });

  it.each([
    [1400, 'Method not supported at destination'],
    [1404, 'Unsupported RPC version'],
    [1504, 'Response payload too large'],
    [1999, 'Unknown error'],
  ])('RpcError.fromCode(%i) has the message "%s"', (code, message) => {
    // An unlisted code such as 1999 keeps its number and gets the fallback message. The second
    // argument ends up in data and does not alter the message.
    const error = RpcError.fromCode(code, 'extra');
    expect([error.code, error.message, error.data]).toEqual([code, message, 'extra']);
  });
});

describe('enumerations', () => {
  it('have values that are their own text form', () => {
    // Object.values follows declaration order, so reordering the sources fails as well as renaming
    // one.
    expect(Object.values(TrackSource)).toEqual([
      'TrackSource.unknown',
      'TrackSource.camera',
      'TrackSource.microphone',
      'TrackSource.screenShareVideo',
      'TrackSource.screenShareAudio',
    ]);
    expect(ProtocolVersion.v12).toBe('ProtocolVersion.v12');
    // Adding or removing a reason has to be matched here.
    expect(Object.keys(DisconnectReason)).toHaveLength(11);
  });
});
