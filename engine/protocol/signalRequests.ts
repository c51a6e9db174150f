import type { MessageInitShape } from '@bufbuild/protobuf';
import { DisconnectReason as ProtoDisconnectReason, type SignalTarget } from './gen/kestrix_models_pb.ts';
import {
  type AddTrackRequestSchema,
  type SignalRequest,
  SignalRequestSchema,
  type SubscriptionPermissionSchema,
  type SyncStateSchema,
  type UpdateTrackSettingsSchema,
} from './gen/kestrix_rtc_pb.ts';
import { iceCandidateToJson } from './iceCandidateJson.ts';
import { ProtocolArgumentError } from './ProtocolArgumentError.ts';
import { createChecked } from './rangeChecks.ts';

/** A session description as the peer connection reports it. */
export interface SessionDescriptionInit {
  type: string;
  sdp: string;
}

/**
 * One builder per `SignalRequest` member the engine sends. Each returns an envelope with exactly
 * that member set; numeric values from outside are range-checked (`ProtocolArgumentError`).
 */

/**
 * The publisher's offer; `midToTrackId` names, for each media section that sends a published
 * track, the cid its add-track request gave (browsers need not write that id into the msid).
 */
export function offerRequest(
  description: SessionDescriptionInit,
  midToTrackId: Readonly<Record<string, string>> = {},
): SignalRequest {
  return createChecked(SignalRequestSchema, {
    message: {
      case: 'offer',
      value: { type: description.type, sdp: description.sdp, midToTrackId: { ...midToTrackId } },
    },
  });
}

/** The subscriber's answer to the server's offer. */
export function answerRequest(description: SessionDescriptionInit): SignalRequest {
  return createChecked(SignalRequestSchema, {
    message: { case: 'answer', value: { type: description.type, sdp: description.sdp } },
  });
}

/** A local ICE candidate of the transport `target`, as the JSON text of `candidateInit`. */
export function trickleRequest(
  candidate: { candidate?: string | null; sdpMid?: string | null; sdpMLineIndex?: number | null },
  target: SignalTarget,
): SignalRequest {
  return createChecked(SignalRequestSchema, {
    message: { case: 'trickle', value: { candidateInit: iceCandidateToJson(candidate), target } },
  });
}

/** Announces a track about to be published. */
export function addTrackRequest(request: MessageInitShape<typeof AddTrackRequestSchema>): SignalRequest {
  return createChecked(SignalRequestSchema, { message: { case: 'addTrack', value: request } });
}

/** Mutes or unmutes a published track. */
export function muteTrackRequest(sid: string, muted: boolean): SignalRequest {
  return createChecked(SignalRequestSchema, { message: { case: 'mute', value: { sid, muted } } });
}

/** Subscriber-side settings of remote tracks (enabled, quality, dimensions, fps). */
export function trackSettingRequest(
  settings: MessageInitShape<typeof UpdateTrackSettingsSchema>,
): SignalRequest {
  return createChecked(SignalRequestSchema, { message: { case: 'trackSetting', value: settings } });
}

/** Leaving the room at the user's request: no reconnect, reason CLIENT_INITIATED. */
export function leaveRequest(): SignalRequest {
  return createChecked(SignalRequestSchema, {
    message: {
      case: 'leave',
      value: { canReconnect: false, reason: ProtoDisconnectReason.CLIENT_INITIATED },
    },
  });
}

/** Which participants may subscribe to this participant's tracks. */
export function subscriptionPermissionRequest(
  permission: MessageInitShape<typeof SubscriptionPermissionSchema>,
): SignalRequest {
  return createChecked(SignalRequestSchema, {
    message: { case: 'subscriptionPermission', value: permission },
  });
}

/** The client's state after a resume. */
export function syncStateRequest(state: MessageInitShape<typeof SyncStateSchema>): SignalRequest {
  return createChecked(SignalRequestSchema, { message: { case: 'syncState', value: state } });
}

/** A ping carrying `nowMs` (milliseconds since the epoch), rounded down, as the int64 member. */
export function pingRequest(nowMs: number): SignalRequest {
  if (!Number.isFinite(nowMs)) {
    throw new ProtocolArgumentError(
      'kestrix.SignalRequest.ping',
      `expected a time in milliseconds, got ${nowMs}`,
    );
  }
  return createChecked(SignalRequestSchema, { message: { case: 'ping', value: BigInt(Math.floor(nowMs)) } });
}
