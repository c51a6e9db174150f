/**
 * The events of the Engine's emitter. All are internal (meant for the Room and the data layer,
 * not the app). Fields are positional, in the order listed.
 */
import {
  type DisconnectReason,
  type EncryptionType,
  EngineEvent,
  type Reliability,
  SignalEvent,
} from '../core/index.ts';
import type {
  DataPacket_Kind,
  DataStream_Chunk,
  DataStream_Header,
  DataStream_Trailer,
  JoinResponse,
  RpcAck,
  RpcRequest,
  RpcResponse,
  SipDTMF,
  SpeakerInfo,
  Transcription,
  UserPacket,
} from '../protocol/index.ts';

/**
 * The signal handlers emit this when the signal client reports that it is connecting, so it speaks
 * of the signal connection and carries nothing about the state of either peer connection.
 */
export class EngineConnectingEvent extends EngineEvent {
  readonly internal = true;
}

export class EngineReconnectingEvent extends EngineEvent {
  readonly internal = true;
}

/**
 * On a signal connection the handlers first call the reconnection module's `onSignalConnected()`
 * and then emit this. Remote tracks held in `IncomingTracks` are announced after it, so its timing
 * decides when they reach listeners.
 */
export class EngineConnectedEvent extends EngineEvent {
  readonly internal = true;
}

/**
 * Emitted once the join response has been applied: the server settings are stored and the
 * transports exist. When the publisher has to negotiate at once, `negotiate()` has also been
 * called by then.
 */
export class EngineJoinResponseEvent extends EngineEvent {
  readonly internal = true;
  constructor(readonly response: JoinResponse) {
    super();
  }
}

export class EngineClosingEvent extends EngineEvent {
  readonly internal = true;
}

/**
 * The signal handlers emit this directly for `signalingConnectionFailure`. A plain `disconnected`
 * from the signal client goes to the reconnection module instead, so a dropped socket does not by
 * itself produce this event there.
 */
export class EngineDisconnectedEvent extends EngineEvent {
  readonly internal = true;
  constructor(readonly reason: DisconnectReason) {
    super();
  }
}

export class EngineResumingEvent extends EngineEvent {
  readonly internal = true;
}

export class EngineResumedEvent extends EngineEvent {
  readonly internal = true;
}

export class EngineFullRestartingEvent extends EngineEvent {
  readonly internal = true;
}

export class EngineRestartedEvent extends EngineEvent {
  readonly internal = true;
}

export class EngineAttemptReconnectEvent extends EngineEvent {
  readonly internal = true;
  /**
   * All three arguments are numbers, so the compiler accepts them in the wrong order; check call
   * sites by hand when changing this list. The delay is in milliseconds.
   */
  constructor(
    readonly attempt: number,
    readonly maxAttempts: number,
    readonly nextRetryDelaysInMs: number,
  ) {
    super();
  }
}

/** Either transport's peer-connection state changed; waits for this catch both variants. */
export abstract class EnginePeerStateUpdatedEvent extends EngineEvent {
  readonly internal = true;
  constructor(
    readonly state: RTCPeerConnectionState,
    readonly isPrimary: boolean,
  ) {
    super();
  }
}

/**
 * Adds no members, so its type is structurally identical to the subscriber variant and TypeScript
 * lets one stand in for the other. Just the runtime class tells which transport changed, so the
 * two cannot be merged without adding a field.
 */
export class EnginePublisherPeerStateUpdatedEvent extends EnginePeerStateUpdatedEvent {}

export class EngineSubscriberPeerStateUpdatedEvent extends EnginePeerStateUpdatedEvent {}

/** A data channel of either transport changed state. */
export abstract class EngineDataChannelStateUpdatedEvent extends EngineEvent {
  readonly internal = true;
  /**
   * The order differs from the peer-state event above: here `isPrimary` comes first and `state`
   * last.
   */
  constructor(
    readonly isPrimary: boolean,
    readonly type: Reliability,
    readonly state: RTCDataChannelState,
  ) {
    super();
  }
}

/**
 * As with the peer-state pair, the class itself is what separates publisher from subscriber;
 * `isPrimary` is a separate piece of information.
 */
export class EnginePublisherDataChannelStateUpdatedEvent extends EngineDataChannelStateUpdatedEvent {}

export class EngineSubscriberDataChannelStateUpdatedEvent extends EngineDataChannelStateUpdatedEvent {}

/**
 * `IncomingTracks` emits this straight away when the connection is up, or
 * `DEFERRED_TRACK_DELAY_MS` after the next connected event for a track that was held. `stream` is
 * the first stream of the browser's track event; a track without a stream is not announced.
 */
export class EngineTrackAddedEvent extends EngineEvent {
  readonly internal = true;
  constructor(
    readonly track: MediaStreamTrack,
    readonly stream: MediaStream,
    readonly receiver: RTCRtpReceiver,
  ) {
    super();
  }
}

export class EngineLocalTrackSubscribedEvent extends EngineEvent {
  readonly internal = true;
  constructor(readonly trackSid: string) {
    super();
  }
}

export class EngineActiveSpeakersUpdateEvent extends EngineEvent {
  readonly internal = true;
  /**
   * `readonly` protects the field, not the array. The constructor keeps the reference it is given,
   * so listeners that sort or edit the list change it for the others too; copy it first.
   */
  constructor(readonly speakers: SpeakerInfo[]) {
    super();
  }
}

export class EngineDataPacketReceivedEvent extends EngineEvent {
  readonly internal = true;
  constructor(
    readonly packet: UserPacket,
    readonly kind: DataPacket_Kind,
    readonly identity: string,
  ) {
    super();
  }
}

export class EngineTranscriptionReceivedEvent extends EngineEvent {
  readonly internal = true;
  constructor(
    readonly transcription: Transcription,
    readonly identity: string,
  ) {
    super();
  }
}

export class EngineSipDtmfReceivedEvent extends EngineEvent {
  readonly internal = true;
  constructor(
    readonly dtmf: SipDTMF,
    readonly identity: string,
  ) {
    super();
  }
}

export class EngineRpcRequestReceivedEvent extends EngineEvent {
  readonly internal = true;
  constructor(
    readonly request: RpcRequest,
    readonly identity: string,
  ) {
    super();
  }
}

export class EngineRpcResponseReceivedEvent extends EngineEvent {
  readonly internal = true;
  constructor(
    readonly response: RpcResponse,
    readonly identity: string,
  ) {
    super();
  }
}

export class EngineRpcAckReceivedEvent extends EngineEvent {
  readonly internal = true;
  constructor(
    readonly ack: RpcAck,
    readonly identity: string,
  ) {
    super();
  }
}

export class EngineStreamHeaderReceivedEvent extends EngineEvent {
  readonly internal = true;
  constructor(
    readonly header: DataStream_Header,
    readonly identity: string,
    readonly encryptionType: EncryptionType,
  ) {
    super();
  }
}

/**
 * Header, chunk and trailer are separate events, and each carries its own `encryptionType`, so a
 * listener can compare a chunk with its header instead of assuming that they match.
 */
export class EngineStreamChunkReceivedEvent extends EngineEvent {
  readonly internal = true;
  constructor(
    readonly chunk: DataStream_Chunk,
    readonly identity: string,
    readonly encryptionType: EncryptionType,
  ) {
    super();
  }
}

export class EngineStreamTrailerReceivedEvent extends EngineEvent {
  readonly internal = true;
  constructor(
    readonly trailer: DataStream_Trailer,
    readonly identity: string,
    readonly encryptionType: EncryptionType,
  ) {
    super();
  }
}

/**
 * A reconnect response has been applied (ICE servers, configuration, resend). Emitted by the
 * Engine on its own emitter although it belongs to the signal family.
 */
export class SignalReconnectedEvent extends SignalEvent {
  readonly internal = true;
}
