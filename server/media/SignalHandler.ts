// What the media server does with each signalling request of a joined participant. Requests are
// handled one at a time, in arrival order, each to completion.
import { create } from '@bufbuild/protobuf';
import {
  DisconnectReason,
  SignalTarget,
  type TrackInfo,
  TrackInfoSchema,
  TrackType,
} from '../../engine/protocol/gen/kestrix_models_pb.ts';
import {
  type AddTrackRequest,
  RequestResponse_Reason,
  type SignalRequest,
} from '../../engine/protocol/gen/kestrix_rtc_pb.ts';
import { ServerLog } from '../log/ServerLog.ts';
import { newSid } from './ids.ts';
import type { Participant } from './Participant.ts';
import type { CandidateInit } from './PeerTransport.ts';
import type { Room } from './Room.ts';

const MAX_CID_LENGTH = 128;
const MAX_TRACK_NAME_LENGTH = 256;

export interface SignalHandlerSettings {
  maxTracksPerParticipant: number;
}

/** Parses the JSON text of a trickled candidate; missing keys give absent values. */
export function parseCandidateInit(text: string): CandidateInit | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.candidate !== 'string') return undefined;
  return {
    candidate: v.candidate,
    sdpMid: typeof v.sdpMid === 'string' ? v.sdpMid : null,
    sdpMLineIndex: typeof v.sdpMLineIndex === 'number' ? v.sdpMLineIndex : null,
  };
}

/** The mime type of a new track: the first codec the client named, or the default codec of its kind. */
export function mimeTypeOf(request: AddTrackRequest): string {
  const kind = request.type === TrackType.AUDIO ? 'audio' : 'video';
  const codec = request.simulcastCodecs[0]?.codec.trim();
  if (!codec) return kind === 'audio' ? 'audio/opus' : 'video/VP8';
  return codec.includes('/') ? codec : `${kind}/${codec}`;
}

export class SignalHandler {
  private readonly log = new ServerLog('signal');
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly room: Room,
    private readonly participant: Participant,
    private readonly settings: SignalHandlerSettings,
  ) {}

  /** Queues a request behind the ones before it. Failures are logged, never thrown. */
  enqueue(request: SignalRequest): void {
    this.queue = this.queue
      .then(() => this.handle(request))
      .catch((e: unknown) => {
        this.log.error('signal request failed', {
          sid: this.participant.sid,
          member: request.message.case,
          error: e,
        });
      });
  }

  private async handle(request: SignalRequest): Promise<void> {
    const p = this.participant;
    if (p.left) return;
    const message = request.message;
    switch (message.case) {
      case 'ping':
        p.send({ case: 'pong', value: message.value });
        return;
      case 'pingReq':
        p.send({
          case: 'pongResp',
          value: { lastPingTimestamp: message.value.timestamp, timestamp: BigInt(Date.now()) },
        });
        return;
      case 'offer': {
        if (!p.publisher) return;
        const sdp = await p.publisher.answer(message.value.sdp);
        p.send({ case: 'answer', value: { type: 'answer', sdp, id: message.value.id } });
        this.room.router.onPublisherOffer(p, message.value.sdp, message.value.midToTrackId);
        return;
      }
      case 'answer':
        await p.applySubscriberAnswer(message.value.sdp);
        return;
      case 'trickle': {
        const candidate = parseCandidateInit(message.value.candidateInit);
        if (!candidate) {
          this.log.warn('unreadable trickle candidate dropped', { sid: p.sid });
          return;
        }
        const transport = message.value.target === SignalTarget.SUBSCRIBER ? p.subscriber : p.publisher;
        await transport?.addRemoteCandidate(candidate);
        return;
      }
      case 'addTrack':
        this.addTrack(message.value);
        return;
      case 'mute': {
        const track = p.tracks.get(message.value.sid);
        if (!track) {
          this.log.warn('mute for unknown track', { sid: p.sid, trackSid: message.value.sid });
          return;
        }
        if (track.muted === message.value.muted) return;
        track.muted = message.value.muted;
        p.touch();
        this.room.broadcastUpdate(p);
        return;
      }
      case 'leave':
        this.log.info('participant leaves', { sid: p.sid });
        await this.room.remove(p, DisconnectReason.CLIENT_INITIATED);
        return;
      case 'syncState':
        this.log.debug('sync state received', {
          sid: p.sid,
          dataChannels: message.value.dataChannels.length,
          publishTracks: message.value.publishTracks.length,
        });
        return;
      case 'trackSetting':
        this.room.router.applyTrackSettings(p, message.value);
        return;
      case 'subscription':
        this.room.router.applySubscription(p, message.value);
        return;
      case 'subscriptionPermission':
        this.room.router.applySubscriptionPermission(p, message.value);
        return;
      case 'updateLayers':
      case 'updateAudioTrack':
      case 'updateVideoTrack':
      case 'simulate':
        this.log.debug('request accepted without effect', { sid: p.sid, member: message.case });
        return;
      case undefined:
        this.log.warn('signal request without a member dropped', { sid: p.sid });
        return;
      default:
        this.log.warn('unsupported signal request dropped', { sid: p.sid, member: message.case });
    }
  }

  private addTrack(request: AddTrackRequest): void {
    const p = this.participant;
    const problem = !p.grants.canPublish
      ? 'no publish grant'
      : !request.cid || request.cid.length > MAX_CID_LENGTH
        ? 'bad cid'
        : request.name.length > MAX_TRACK_NAME_LENGTH
          ? 'name too long'
          : request.type !== TrackType.AUDIO && request.type !== TrackType.VIDEO
            ? 'unsupported type'
            : p.tracks.size >= this.settings.maxTracksPerParticipant && !p.trackCids.has(request.cid)
              ? 'too many tracks'
              : undefined;
    if (problem) {
      this.log.warn('track refused', { sid: p.sid, cid: request.cid, why: problem });
      p.send({
        case: 'requestResponse',
        value: {
          reason:
            problem === 'too many tracks'
              ? RequestResponse_Reason.LIMIT_EXCEEDED
              : problem === 'no publish grant'
                ? RequestResponse_Reason.NOT_ALLOWED
                : RequestResponse_Reason.UNCLASSIFIED_ERROR,
          message: problem,
          request: { case: 'addTrack', value: request },
        },
      });
      return;
    }
    const knownSid = p.trackCids.get(request.cid);
    const existing = knownSid ? p.tracks.get(knownSid) : undefined;
    if (existing) {
      p.send({ case: 'trackPublished', value: { cid: request.cid, track: existing } });
      return;
    }
    const track: TrackInfo = create(TrackInfoSchema, {
      sid: newSid('TR_'),
      type: request.type,
      name: request.name,
      muted: request.muted,
      width: request.width,
      height: request.height,
      simulcast: request.layers.length > 1,
      disableDtx: request.disableDtx,
      source: request.source,
      layers: request.layers,
      mimeType: mimeTypeOf(request),
      stereo: request.stereo,
      disableRed: request.disableRed,
      encryption: request.encryption,
      stream: request.stream,
      audioFeatures: request.audioFeatures,
      backupCodecPolicy: request.backupCodecPolicy,
    });
    p.tracks.set(track.sid, track);
    p.trackCids.set(request.cid, track.sid);
    p.touch();
    p.send({ case: 'trackPublished', value: { cid: request.cid, track } });
    this.room.broadcastUpdate(p);
    this.room.router.onTrackPublished(p, track);
  }
}
