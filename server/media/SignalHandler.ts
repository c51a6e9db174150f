// What the media server does with each signalling request of a joined participant. Requests are
// handled one at a time, in arrival order, each to completion.
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import {
  type AddTrackRequest,
  DisconnectReason,
  RequestResponse_Reason,
  type RequestResponseSchema,
  type SignalRequest,
  SignalTarget,
  SimulcastCodecInfoSchema,
  type TrackInfo,
  TrackInfoSchema,
  TrackType,
} from '@veyra/kestrix/protocol';
import { ServerLog } from '../log/ServerLog.ts';
import { videoCodecOf } from './codecs/videoCodecs.ts';
import { newSid } from './ids.ts';
import type { Participant } from './Participant.ts';
import type { CandidateInit } from './PeerTransport.ts';
import { LogThrottle } from './RateLimiter.ts';
import type { Room } from './Room.ts';
import {
  answerProblem,
  MAX_CANDIDATE_TEXT,
  MAX_CID_LENGTH,
  offerProblem,
  type SignalSizeLimits,
  sdpShape,
  trackSizeProblem,
} from './signalLimits.ts';

/**
 * The echo that a refusal carries, in the shape the protobuf init type accepts, so callers of
 * refuse can pass a plain object with case and value.
 */
type RequestResponseRequest = MessageInitShape<typeof RequestResponseSchema>['request'];

/**
 * The inherited size limits are handed whole to the offer, answer and track checks, so one
 * settings object serves all of this handler's limits.
 */
export interface SignalHandlerSettings extends SignalSizeLimits {
  /**
   * Counts entries in the participant's track map. A backup codec is stored inside its existing
   * track and so does not use up a place.
   */
  maxTracksPerParticipant: number;
}

/** Parses the JSON text of a trickled candidate; missing keys give absent values. */
export function parseCandidateInit(text: string): CandidateInit | undefined {
  // Kept as unknown because the text comes from the client: each field is checked by type before
  // use, and malformed JSON gives undefined rather than an exception.
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // JSON null also has typeof 'object', and reading a property from it would throw, hence the
  // second test. An array gets past this line but fails the next check, having no candidate
  // string.
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.candidate !== 'string') return undefined;
  // The optional fields are tested by type, not by truthiness, so an sdpMLineIndex of 0 or an
  // empty sdpMid is kept. A value of the wrong type becomes null and does not reject the
  // candidate.
  return {
    candidate: v.candidate,
    sdpMid: typeof v.sdpMid === 'string' ? v.sdpMid : null,
    sdpMLineIndex: typeof v.sdpMLineIndex === 'number' ? v.sdpMLineIndex : null,
  };
}

/** The mime type of a new track: the first codec the client named, or the default codec of its kind. */
export function mimeTypeOf(request: AddTrackRequest): string {
  // Any type other than AUDIO counts as video here; addTrack turns other types away before it
  // calls this.
  const kind = request.type === TrackType.AUDIO ? 'audio' : 'video';
  const codec = request.simulcastCodecs[0]?.codec.trim();
  if (!codec) return kind === 'audio' ? 'audio/opus' : 'video/VP8';
  // A name that already contains a slash is taken as a full mime type. For a video track 'h264'
  // becomes 'video/h264', while 'video/h264' passes through unchanged.
  return codec.includes('/') ? codec : `${kind}/${codec}`;
}

/**
 * Runs one participant's requests through a promise chain, so that state such as the track maps
 * and candidate counts is changed by one request at a time. Each request either acts on the
 * participant, the room or its router, or is refused with an answer to the client and a throttled
 * log line.
 */
export class SignalHandler {
  private readonly log = new ServerLog('signal');
  /**
   * The tail of the chain: it settles when the request queued last has finished.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * One throttle per message and kind, so a burst of one sort of refusal does not hide the first
   * line of another.
   */
  private readonly refusalLogs = new Map<string, LogThrottle>();
  /** Candidates trickled per connection in its current ICE session (keyed by the client's ufrag). */
  private readonly trickled = { publisher: { ufrag: '', count: 0 }, subscriber: { ufrag: '', count: 0 } };

  constructor(
    private readonly room: Room,
    private readonly participant: Participant,
    private readonly settings: SignalHandlerSettings,
  ) {}

  /** Queues a request behind the ones before it. Failures are logged, never thrown. */
  enqueue(request: SignalRequest): void {
    // The catch belongs to the stored promise, so the tail always resolves. Without it one failed
    // request would leave the chain rejected, and every later request would be skipped.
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
    // Tested when the request's turn comes, not when it arrived: requests still queued when the
    // participant left are discarded here.
    if (p.left) return;
    const message = request.message;
    switch (message.case) {
      case 'ping':
        p.send({ case: 'pong', value: message.value });
        return;
      case 'pingReq':
        p.send({
          case: 'pongResp',
          value: { lastPingTimestamp: message.value.timestamp, timestamp: BigInt(this.room.clock.now()) },
        });
        return;
      case 'offer': {
        if (!p.publisher) return;
        const problem = offerProblem(message.value.sdp, this.settings);
        if (problem) {
          this.refuse('offer refused', problem, RequestResponse_Reason.LIMIT_EXCEEDED, undefined, {
            bytes: message.value.sdp.length,
          });
          return;
        }
        // Done before the await and only for an accepted offer, so a refused offer cannot reset
        // the count. Trickles queued behind this offer are counted against the new session.
        this.newIceSession('publisher', message.value.sdp);
        const sdp = await p.publisher.answer(message.value.sdp);
        // The client gets its answer before the router learns of the offer, and neither happens if
        // answer() rejects; enqueue then logs the failure.
        p.send({ case: 'answer', value: { type: 'answer', sdp, id: message.value.id } });
        this.room.router.onPublisherOffer(p, message.value.sdp, message.value.midToTrackId);
        return;
      }
      case 'answer': {
        // An answer is measured against the sections offered to this participant as well as
        // against the fixed limits.
        const problem = answerProblem(message.value.sdp, p.offeredSections, this.settings);
        if (problem) {
          this.refuse('answer refused', problem, RequestResponse_Reason.LIMIT_EXCEEDED);
          return;
        }
        this.newIceSession('subscriber', message.value.sdp);
        await p.applySubscriberAnswer(message.value.sdp);
        return;
      }
      case 'trickle': {
        const session =
          message.value.target === SignalTarget.SUBSCRIBER
            ? this.trickled.subscriber
            : this.trickled.publisher;
        // With a limit of 3, the counts 0, 1 and 2 pass and the fourth candidate is refused.
        // Refused ones do not raise the count.
        if (session.count >= this.settings.maxTrickleCandidates) {
          this.refuse(
            'trickle candidate refused',
            'too many candidates',
            RequestResponse_Reason.LIMIT_EXCEEDED,
            {
              case: 'trickle',
              value: message.value,
            },
          );
          return;
        }
        // Counted before parsing, so unreadable candidates use up the allowance too.
        session.count += 1;
        // The length is tested first so that overlong text never reaches the JSON parser; it is
        // then handled like an unreadable candidate.
        const candidate =
          message.value.candidateInit.length > MAX_CANDIDATE_TEXT
            ? undefined
            : parseCandidateInit(message.value.candidateInit);
        if (!candidate) {
          this.refuse(
            'unreadable trickle candidate dropped',
            'unreadable candidate',
            RequestResponse_Reason.UNCLASSIFIED_ERROR,
            {
              case: 'trickle',
              value: message.value,
            },
          );
          return;
        }
        const transport = message.value.target === SignalTarget.SUBSCRIBER ? p.subscriber : p.publisher;
        // If the participant lacks that transport, the candidate is silently ignored, though it
        // has already been counted.
        await transport?.addRemoteCandidate(candidate);
        return;
      }
      case 'addTrack':
        this.addTrack(message.value);
        return;
      case 'mute': {
        const track = p.tracks.get(message.value.sid);
        if (!track) {
          this.refuse('mute refused', 'unknown track', RequestResponse_Reason.NOT_FOUND, {
            case: 'mute',
            value: message.value,
          });
          return;
        }
        // Repeating the current state causes no broadcast to the room.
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
      // These are listed so that they get a debug line instead of the warning that unknown members
      // get below.
      case 'updateLayers':
      case 'updateAudioTrack':
      case 'updateVideoTrack':
      case 'simulate':
        this.log.debug('request accepted without effect', { sid: p.sid, member: message.case });
        return;
      case undefined:
        this.throttled('signal request without a member dropped', '');
        return;
      default:
        this.throttled('unsupported signal request dropped', message.case, { member: message.case });
    }
  }

  /** A new ICE session of one connection (the client's ufrag changed) starts a fresh candidate count. */
  private newIceSession(target: 'publisher' | 'subscriber', sdp: string): void {
    const ufrag = sdpShape(sdp).iceUfrag;
    const session = this.trickled[target];
    // An offer or answer that keeps its ufrag keeps the count: after 7 candidates, renegotiating
    // in the same session leaves it at 7, so repeated offers do not renew the allowance.
    if (ufrag !== session.ufrag) {
      session.ufrag = ufrag;
      session.count = 0;
    }
  }

  /** Refuses a request: a request response with the reason, and a throttled log line. */
  private refuse(
    message: string,
    why: string,
    reason: RequestResponse_Reason,
    request?: RequestResponseRequest,
    fields: Record<string, unknown> = {},
  ): void {
    // The extra fields go to the log only; the client is told just the reason code and the short
    // text.
    this.throttled(message, why, { why, ...fields });
    this.participant.send({
      case: 'requestResponse',
      value: { reason, message: why, ...(request ? { request } : {}) },
    });
  }

  /** A warning at most once per kind every few seconds, with the count of those held back. */
  private throttled(message: string, kind: string, fields: Record<string, unknown> = {}): void {
    // The NUL separator keeps the two parts apart, so different pairs do not run together into one
    // key.
    const key = `${message}\0${kind}`;
    let throttle = this.refusalLogs.get(key);
    if (!throttle) {
      // Bounds the map: it can reach 65 entries, and the next new key then empties it. Clearing
      // also forgets the counts held back so far, and each kind starts with a fresh throttle.
      if (this.refusalLogs.size > 64) this.refusalLogs.clear();
      throttle = new LogThrottle();
      this.refusalLogs.set(key, throttle);
    }
    const held = throttle.pass();
    // Undefined means the line is held back. A count of 0 must still log, so this is not a
    // truthiness test.
    if (held !== undefined)
      this.log.warn(message, { sid: this.participant.sid, ...fields, alsoRefused: held });
  }

  /**
   * A publisher adds another codec of a video track it already publishes (a backup codec some
   * subscriber needs): the track keeps its sid, the new sender's cid names it too, and the codec's
   * layers are kept with the codec.
   */
  private addBackupCodec(track: TrackInfo, request: AddTrackRequest): void {
    const p = this.participant;
    // Only codecs this server forwards, each once per track: a codec added again replaces its
    // earlier sender (whose cid no longer names the track), so repeats keep nothing more.
    const own = videoCodecOf(track.mimeType);
    // Each codec is resolved alone through a copy of the request, since mimeTypeOf reads only the
    // first entry. Comparing videoCodecOf results rather than mime strings also excludes the
    // track's own codec when it is spelled differently.
    const codecs = request.simulcastCodecs
      .map((c) => mimeTypeOf({ ...request, simulcastCodecs: [c] }))
      .filter((mime) => videoCodecOf(mime) !== undefined && videoCodecOf(mime) !== own);
    if (codecs.length === 0) {
      this.refuse(
        'backup codec refused',
        'no forwarded backup codec',
        RequestResponse_Reason.UNCLASSIFIED_ERROR,
        {
          case: 'addTrack',
          value: { cid: request.cid.slice(0, MAX_CID_LENGTH), sid: track.sid, type: request.type },
        },
      );
      return;
    }
    for (const mimeType of codecs) {
      const known = track.codecs.find((c) => videoCodecOf(c.mimeType) === videoCodecOf(mimeType));
      if (known) {
        // If the codec came from cid 'a' and is now added with 'b', 'a' is removed here and 'b'
        // registered after the loop. An unchanged cid is left alone.
        if (known.cid && known.cid !== request.cid) p.trackCids.delete(known.cid);
        known.cid = request.cid;
        known.layers = request.layers;
      } else {
        track.codecs.push(
          create(SimulcastCodecInfoSchema, { mimeType, cid: request.cid, layers: request.layers }),
        );
      }
    }
    p.trackCids.set(request.cid, track.sid);
    this.log.info('backup codec added', { sid: p.sid, track: track.sid, cid: request.cid });
    p.send({ case: 'trackPublished', value: { cid: request.cid, track } });
  }

  private addTrack(request: AddTrackRequest): void {
    const p = this.participant;
    const sizeProblem = trackSizeProblem(request, this.settings);
    // The first failing check decides the answer. The track limit applies only to a request whose
    // cid and sid are both unknown, so a participant at the limit can still repeat a request or
    // add a backup codec.
    const problem = !p.grants.canPublish
      ? 'no publish grant'
      : !request.cid || request.cid.length > MAX_CID_LENGTH
        ? 'bad cid'
        : sizeProblem
          ? sizeProblem
          : request.type !== TrackType.AUDIO && request.type !== TrackType.VIDEO
            ? 'unsupported type'
            : p.tracks.size >= this.settings.maxTracksPerParticipant &&
                !p.trackCids.has(request.cid) &&
                !p.tracks.has(request.sid)
              ? 'too many tracks'
              : undefined;
    if (problem) {
      const reason =
        problem === 'too many tracks' || problem === sizeProblem
          ? RequestResponse_Reason.LIMIT_EXCEEDED
          : problem === 'no publish grant'
            ? RequestResponse_Reason.NOT_ALLOWED
            : RequestResponse_Reason.UNCLASSIFIED_ERROR;
      // The refusal names the request by its cid only: echoing a huge request back would send it again.
      this.refuse('track refused', problem, reason, {
        case: 'addTrack',
        value: { cid: request.cid.slice(0, MAX_CID_LENGTH), type: request.type },
      });
      return;
    }
    // A sid matching a published video track marks a backup codec. An unknown sid, or an audio
    // track, continues below as an ordinary request.
    const published = request.sid ? p.tracks.get(request.sid) : undefined;
    if (published && request.type === TrackType.VIDEO && published.type === TrackType.VIDEO) {
      this.addBackupCodec(published, request);
      return;
    }
    const knownSid = p.trackCids.get(request.cid);
    const existing = knownSid ? p.tracks.get(knownSid) : undefined;
    // A repeated cid is answered with the track it already names, so a client that asks twice does
    // not publish twice.
    if (existing) {
      p.send({ case: 'trackPublished', value: { cid: request.cid, track: existing } });
      return;
    }
    // More than one layer makes the track simulcast. Blank codec names are left out of the codec
    // list, because mimeTypeOf would turn them into the default codec.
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
      codecs: request.simulcastCodecs
        .filter((c) => c.codec.trim() !== '')
        .map((c) => ({ mimeType: mimeTypeOf({ ...request, simulcastCodecs: [c] }), cid: c.cid })),
      stereo: request.stereo,
      disableRed: request.disableRed,
      encryption: request.encryption,
      stream: request.stream,
      audioFeatures: request.audioFeatures,
      backupCodecPolicy: request.backupCodecPolicy,
    });
    // Both maps are filled before anything is sent, so the publisher, the room and the router hear
    // of a track that can already be found by sid and by cid.
    p.tracks.set(track.sid, track);
    p.trackCids.set(request.cid, track.sid);
    p.touch();
    p.send({ case: 'trackPublished', value: { cid: request.cid, track } });
    this.room.broadcastUpdate(p);
    this.room.router.onTrackPublished(p, track);
  }
}
