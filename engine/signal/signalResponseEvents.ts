/*
 * Translates one decoded server message into an outcome for the SignalClient: an event to emit, or
 * a tagged result for a pong, an empty message, a refusal, an unreadable candidate or a member
 * without an event. `signalResponseOutcome` switches on `message.case`, which names the member
 * that is set and narrows `message.value` to its type. It emits and logs nothing itself, so acting
 * on `kind` is left to the caller. No call depends on an earlier one.
 */
import type { SignalEvent } from '../core/index.ts';
import { iceCandidateFromJson, RequestResponse_Reason, type SignalResponse } from '../protocol/index.ts';
import {
  SignalAnswerEvent,
  SignalConnectionQualityUpdateEvent,
  SignalJoinResponseEvent,
  SignalLeaveEvent,
  SignalLocalTrackPublishedEvent,
  SignalOfferEvent,
  SignalParticipantUpdateEvent,
  SignalReconnectResponseEvent,
  SignalRemoteMuteTrackEvent,
  SignalRoomUpdateEvent,
  SignalSpeakersChangedEvent,
  SignalStreamStateUpdatedEvent,
  SignalSubscribedQualityUpdatedEvent,
  SignalSubscriptionPermissionUpdateEvent,
  SignalTokenUpdatedEvent,
  SignalTrackSubscribedEvent,
  SignalTrackUnpublishedEvent,
  SignalTrickleEvent,
} from './SignalEvents.ts';

/** What a received `SignalResponse` amounts to for the SignalClient. */
export type SignalResponseOutcome =
  | { kind: 'event'; event: SignalEvent }
  | { kind: 'pong' }
  | { kind: 'notSet' }
  | { kind: 'unhandled'; member: string }
  | { kind: 'refused'; reason: string; message: string }
  | { kind: 'invalid'; member: string; error: unknown };

/**
 * The cast exists only at compile time, so the type string goes on exactly as the server sent it.
 */
function toDescription(sd: { type: string; sdp: string }): RTCSessionDescriptionInit {
  return { type: sd.type as RTCSdpType, sdp: sd.sdp };
}

/** The signal event of each handled response member; no I/O, no state. */
export function signalResponseOutcome(response: SignalResponse): SignalResponseOutcome {
  const message = response.message;
  const event = (e: SignalEvent): SignalResponseOutcome => ({ kind: 'event', event: e });
  switch (message.case) {
    case 'join':
      return event(new SignalJoinResponseEvent(message.value));
    case 'reconnect':
      return event(new SignalReconnectResponseEvent(message.value));
    case 'answer':
      return event(new SignalAnswerEvent(toDescription(message.value)));
    case 'offer':
      return event(new SignalOfferEvent(toDescription(message.value)));
    case 'trickle':
      // Only the candidate needs parsing from JSON here. A failure becomes an `invalid` outcome
      // that carries the error, so one malformed candidate does not throw out of the caller's
      // message handling.
      try {
        return event(
          new SignalTrickleEvent(iceCandidateFromJson(message.value.candidateInit), message.value.target),
        );
      } catch (error) {
        return { kind: 'invalid', member: 'trickle', error };
      }
    case 'update':
      // The event holds the decoded message's own array, not a copy. Its `readonly` type binds
      // only at compile time, so consumers must leave the list unchanged.
      return event(new SignalParticipantUpdateEvent(message.value.participants));
    case 'trackPublished':
      // `track` can be undefined because a protobuf message field may be absent; the event passes
      // that on, as do `regions` for a leave and `room` for a room update. Consumers have to
      // handle the gap.
      return event(new SignalLocalTrackPublishedEvent(message.value.cid, message.value.track));
    case 'leave': {
      const leave = message.value;
      return event(new SignalLeaveEvent(leave.canReconnect, leave.action, leave.reason, leave.regions));
    }
    case 'mute':
      return event(new SignalRemoteMuteTrackEvent(message.value.sid, message.value.muted));
    case 'speakersChanged':
      return event(new SignalSpeakersChangedEvent(message.value.speakers));
    case 'roomUpdate':
      return event(new SignalRoomUpdateEvent(message.value.room));
    case 'connectionQuality':
      return event(new SignalConnectionQualityUpdateEvent(message.value.updates));
    case 'streamStateUpdate':
      return event(new SignalStreamStateUpdatedEvent(message.value.streamStates));
    case 'subscribedQualityUpdate': {
      const update = message.value;
      return event(
        new SignalSubscribedQualityUpdatedEvent(
          update.trackSid,
          update.subscribedQualities,
          update.subscribedCodecs,
        ),
      );
    }
    case 'subscriptionPermissionUpdate': {
      const update = message.value;
      return event(
        new SignalSubscriptionPermissionUpdateEvent(update.participantSid, update.trackSid, update.allowed),
      );
    }
    case 'refreshToken':
      // This member is a bare string, so the value itself is the token and there is no field to
      // read.
      return event(new SignalTokenUpdatedEvent(message.value));
    case 'trackUnpublished':
      return event(new SignalTrackUnpublishedEvent(message.value.trackSid));
    case 'trackSubscribed':
      return event(new SignalTrackSubscribedEvent(message.value.trackSid));
    case 'pong':
      return { kind: 'pong' };
    // No member is set, as in an empty message. Handling it before `default` keeps `message.case`
    // a string there, which `member` requires.
    case undefined:
      return { kind: 'notSet' };
    case 'requestResponse': {
      // The server answers what it refused (e.g. reliable data over its rate limit); an OK answer
      // carries nothing the client acts on.
      const answer = message.value;
      if (answer.reason === RequestResponse_Reason.OK) return { kind: 'unhandled', member: message.case };
      // A numeric enum maps values back to names, so a known reason is reported by name. A number
      // the enum lacks falls back to its digits: 999 without an entry would give the text `999`.
      return {
        kind: 'refused',
        reason: RequestResponse_Reason[answer.reason] ?? String(answer.reason),
        message: answer.message,
      };
    }
    // Members of the schema without a case above end here, and the name lets the caller tell which
    // one arrived.
    default:
      return { kind: 'unhandled', member: message.case };
  }
}
