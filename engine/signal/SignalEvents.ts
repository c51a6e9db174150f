import type { DisconnectReason } from '../core/index.ts';
import { SignalEvent } from '../core/index.ts';
import type { NetworkKind } from '../platform/Platform.ts';
import type {
  ParticipantInfo,
  DisconnectReason as ProtoDisconnectReason,
  Room,
  SignalTarget,
  SpeakerInfo,
  TrackInfo,
} from '../protocol/gen/kestrix_models_pb.ts';
import type {
  ConnectionQualityInfo,
  JoinResponse,
  LeaveRequest_Action,
  ReconnectResponse,
  RegionSettings,
  StreamStateInfo,
  SubscribedCodec,
  SubscribedQuality,
} from '../protocol/gen/kestrix_rtc_pb.ts';

/**
 * The events of the SignalClient's emitter, one per connection change and one per handled
 * server message. All are internal: the Engine and the Room consume them, the app does not.
 * `SignalReconnectedEvent` belongs to this family too but is emitted by the Engine once a
 * reconnect response has been applied, so it lives with the Engine's events.
 */

/** A first connect started. */
export class SignalConnectingEvent extends SignalEvent {
  readonly internal = true;
}

/** A resume connect started. */
export class SignalReconnectingEvent extends SignalEvent {
  readonly internal = true;
}

/** The WebSocket is open. */
export class SignalConnectedEvent extends SignalEvent {
  readonly internal = true;
}

/**
 * The socket ended or the ping timed out outside a resume (`disconnected`), or a first connect
 * failed (`signalingConnectionFailure`).
 */
export class SignalDisconnectedEvent extends SignalEvent {
  readonly internal = true;
  constructor(readonly reason: DisconnectReason) {
    super();
  }
}

/**
 * The open channel stalled (a ping unanswered for a moment) or answers again. Not a failure: the
 * ping time-out decides that. Only reported while the channel is open; closing it ends a stall.
 */
export class SignalStallUpdatedEvent extends SignalEvent {
  readonly internal = true;
  constructor(readonly stalled: boolean) {
    super();
  }
}

/** The device's connectivity changed. */
export class SignalConnectivityChangedEvent extends SignalEvent {
  readonly internal = true;
  constructor(
    readonly oldState: readonly NetworkKind[],
    readonly state: readonly NetworkKind[],
  ) {
    super();
  }
}

export class SignalJoinResponseEvent extends SignalEvent {
  readonly internal = true;
  constructor(readonly response: JoinResponse) {
    super();
  }
}

export class SignalReconnectResponseEvent extends SignalEvent {
  readonly internal = true;
  constructor(readonly response: ReconnectResponse) {
    super();
  }
}

/** The server's answer to the publisher's offer. */
export class SignalAnswerEvent extends SignalEvent {
  readonly internal = true;
  constructor(readonly sd: RTCSessionDescriptionInit) {
    super();
  }
}

/** The server's offer for the subscriber transport. */
export class SignalOfferEvent extends SignalEvent {
  readonly internal = true;
  constructor(readonly sd: RTCSessionDescriptionInit) {
    super();
  }
}

export class SignalTrickleEvent extends SignalEvent {
  readonly internal = true;
  constructor(
    readonly candidate: RTCIceCandidateInit,
    readonly target: SignalTarget,
  ) {
    super();
  }
}

export class SignalParticipantUpdateEvent extends SignalEvent {
  readonly internal = true;
  constructor(readonly participants: readonly ParticipantInfo[]) {
    super();
  }
}

/** The server accepted an add-track request; `cid` is the one the request carried. */
export class SignalLocalTrackPublishedEvent extends SignalEvent {
  readonly internal = true;
  constructor(
    readonly cid: string,
    readonly track: TrackInfo | undefined,
  ) {
    super();
  }
}

export class SignalLeaveEvent extends SignalEvent {
  readonly internal = true;
  constructor(
    readonly canReconnect: boolean,
    readonly action: LeaveRequest_Action,
    readonly reason: ProtoDisconnectReason,
    readonly regions: RegionSettings | undefined,
  ) {
    super();
  }
}

/** The server muted or unmuted one of the local tracks. */
export class SignalRemoteMuteTrackEvent extends SignalEvent {
  readonly internal = true;
  constructor(
    readonly sid: string,
    readonly muted: boolean,
  ) {
    super();
  }
}

export class SignalSpeakersChangedEvent extends SignalEvent {
  readonly internal = true;
  constructor(readonly speakers: readonly SpeakerInfo[]) {
    super();
  }
}

export class SignalRoomUpdateEvent extends SignalEvent {
  readonly internal = true;
  constructor(readonly room: Room | undefined) {
    super();
  }
}

export class SignalConnectionQualityUpdateEvent extends SignalEvent {
  readonly internal = true;
  constructor(readonly updates: readonly ConnectionQualityInfo[]) {
    super();
  }
}

export class SignalStreamStateUpdatedEvent extends SignalEvent {
  readonly internal = true;
  constructor(readonly updates: readonly StreamStateInfo[]) {
    super();
  }
}

export class SignalSubscribedQualityUpdatedEvent extends SignalEvent {
  readonly internal = true;
  constructor(
    readonly trackSid: string,
    readonly subscribedQualities: readonly SubscribedQuality[],
    readonly subscribedCodecs: readonly SubscribedCodec[],
  ) {
    super();
  }
}

export class SignalSubscriptionPermissionUpdateEvent extends SignalEvent {
  readonly internal = true;
  constructor(
    readonly participantSid: string,
    readonly trackSid: string,
    readonly allowed: boolean,
  ) {
    super();
  }
}

/** The server issued a fresh participant token; its text form never shows the token. */
export class SignalTokenUpdatedEvent extends SignalEvent {
  readonly internal = true;
  constructor(readonly token: string) {
    super();
  }
}

export class SignalTrackUnpublishedEvent extends SignalEvent {
  readonly internal = true;
  constructor(readonly trackSid: string) {
    super();
  }
}

/** A local track got its first subscriber. */
export class SignalTrackSubscribedEvent extends SignalEvent {
  readonly internal = true;
  constructor(readonly trackSid: string) {
    super();
  }
}
