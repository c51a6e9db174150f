// One participant of a room on the media server: its description, its signalling connection (which a
// resume replaces), its publisher and subscriber peer connections and the subscriber data channels
// the server opens. Tracks it publishes are kept here so media forwarding can attach to them.
import { create } from '@bufbuild/protobuf';
import type { SubscriptionPermission } from '@veyra/kestrix/protocol';
import {
  LOSSY_LABEL,
  type ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantInfoSchema,
  ParticipantPermissionSchema,
  RELIABLE_LABEL,
  SignalTarget,
  type TrackInfo,
} from '@veyra/kestrix/protocol';
import type { RTCDataChannel } from 'werift';
import type { ParticipantGrants } from '../auth/TokenService.ts';
import type { ClockTimer } from '../clock/ServerClock.ts';
import { ServerLog } from '../log/ServerLog.ts';
import { FORWARDED_VIDEO_CODECS, type VideoCodecName } from './codecs/videoCodecs.ts';
import type { DownTrack } from './DownTrack.ts';
import { type CandidateInit, type IceSettings, PeerTransport } from './PeerTransport.ts';
import type { PublishedTrack } from './PublishedTrack.ts';
import type { SignalConnection, SignalResponseInit } from './SignalConnection.ts';

const MAX_PENDING_PACKETS = 256;
const MAX_PENDING_BYTES = 1024 * 1024;

export interface ParticipantInit {
  sid: string;
  identity: string;
  name: string;
  metadata: string;
  grants: ParticipantGrants;
  tokenExpiresAt: number;
  /** When the participant joined (default now). */
  joinedAtMs?: number;
}

export interface ParticipantHooks {
  /** A data message arrived on one of the participant's publisher channels. */
  onData: (participant: Participant, reliable: boolean, message: Buffer) => void;
  /** A local ICE candidate of one of the two connections, to be trickled with its target. */
  onLocalCandidate: (participant: Participant, target: SignalTarget, candidate: CandidateInit) => void;
  /** The subscriber connection changed state. */
  onSubscriberState: (participant: Participant, state: string) => void;
}

export class Participant {
  readonly sid: string;
  readonly identity: string;
  name: string;
  metadata: string;
  grants: ParticipantGrants;
  state = ParticipantInfo_State.JOINING;
  version = 1;
  readonly joinedAtMs: number;
  readonly tracks = new Map<string, TrackInfo>();
  /** Client track id (cid) → track sid, so a repeated add-track request gets the same track. */
  readonly trackCids = new Map<string, string>();
  /** Tracks this participant publishes, by track sid, with the media arriving for them. */
  readonly published = new Map<string, PublishedTrack>();
  /** Other participants' tracks forwarded to this participant, by track sid. */
  readonly downTracks = new Map<string, DownTrack>();
  /** Who may receive this participant's tracks (undefined: everyone). */
  subscriptionPermission: SubscriptionPermission | undefined;
  /** Tracks this participant asked not to receive. */
  readonly unsubscribed = new Set<string>();
  /** Publisher media section id → client track id, from the client's last offer. */
  readonly midToCid = new Map<string, string>();
  tokenExpiresAt: number;
  /** A fresh token is being issued for this participant. */
  refreshingToken = false;
  lastReliableSequence = 0;
  signal: SignalConnection | undefined;
  publisher: PeerTransport | undefined;
  subscriber: PeerTransport | undefined;
  /** Set when the signalling connection ended without a leave; cleared by a resume. */
  departureTimer: ClockTimer | undefined;
  left = false;
  readonly log: ServerLog;
  private readonly subChannels = new Map<string, RTCDataChannel>();
  private readonly pending = new Map<string, Buffer[]>();
  private pendingBytes = 0;
  /** Media sections of the last subscriber offer made to the client (its answer may not have more). */
  offeredSections = 0;
  private subscriberNegotiating = false;
  private subscriberRenegotiate: { iceRestart: boolean } | undefined;

  constructor(init: ParticipantInit) {
    this.sid = init.sid;
    this.identity = init.identity;
    this.name = init.name;
    this.metadata = init.metadata;
    this.grants = init.grants;
    this.tokenExpiresAt = init.tokenExpiresAt;
    this.joinedAtMs = init.joinedAtMs ?? Date.now();
    this.log = new ServerLog(`participant`);
  }

  toInfo(): ParticipantInfo {
    return create(ParticipantInfoSchema, {
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      metadata: this.metadata,
      state: this.state,
      tracks: [...this.tracks.values()],
      joinedAt: BigInt(Math.floor(this.joinedAtMs / 1000)),
      joinedAtMs: BigInt(this.joinedAtMs),
      version: this.version,
      kind: ParticipantInfo_Kind.STANDARD,
      isPublisher: this.tracks.size > 0,
      permission: create(ParticipantPermissionSchema, {
        canSubscribe: this.grants.canSubscribe,
        canPublish: this.grants.canPublish,
        canPublishData: this.grants.canPublishData,
      }),
    });
  }

  /** Marks a change others must see; the caller broadcasts the new description. */
  touch(): void {
    this.version += 1;
  }

  send(message: SignalResponseInit['message']): void {
    this.signal?.send(message);
  }

  /** Creates both peer connections and the subscriber's data channels. */
  createTransports(
    ice: IceSettings,
    hooks: ParticipantHooks,
    videoCodecs: readonly VideoCodecName[] = FORWARDED_VIDEO_CODECS,
  ): void {
    this.publisher = new PeerTransport(
      'publisher',
      ice,
      {
        onLocalCandidate: (c) => hooks.onLocalCandidate(this, SignalTarget.PUBLISHER, c),
        onConnectionState: (state) => this.log.debug('publisher state', { sid: this.sid, state }),
        onDataChannel: (channel) => this.acceptPublisherChannel(channel, hooks),
      },
      this.sid,
      videoCodecs,
    );
    this.subscriber = new PeerTransport(
      'subscriber',
      ice,
      {
        onLocalCandidate: (c) => hooks.onLocalCandidate(this, SignalTarget.SUBSCRIBER, c),
        onConnectionState: (state) => hooks.onSubscriberState(this, state),
        onDataChannel: (channel) => {
          this.log.warn('unexpected data channel on subscriber', { sid: this.sid, label: channel.label });
          channel.close();
        },
      },
      this.sid,
    );
    for (const [label, ordered] of [
      [RELIABLE_LABEL, true],
      [LOSSY_LABEL, false],
    ] as const) {
      const channel = this.subscriber.createDataChannel(label, ordered);
      this.subChannels.set(label, channel);
      channel.stateChanged.subscribe((state) => {
        if (state === 'open') this.flushPending(label);
      });
    }
  }

  private acceptPublisherChannel(channel: RTCDataChannel, hooks: ParticipantHooks): void {
    const label = channel.label;
    if (label !== RELIABLE_LABEL && label !== LOSSY_LABEL) {
      this.log.warn('unknown data channel label, closing it', { sid: this.sid, label });
      channel.close();
      return;
    }
    const reliable = label === RELIABLE_LABEL;
    channel.onMessage.subscribe((message) => {
      if (typeof message === 'string') {
        this.log.warn('text data message dropped', { sid: this.sid, label });
        return;
      }
      hooks.onData(this, reliable, message);
    });
  }

  /** Takes a forwarded track's sender off the subscriber connection (none: nothing to take off). */
  removeDownTrackSender(down: DownTrack): void {
    this.subscriber?.removeSender(down.sender);
  }

  /** Sends an encoded data packet on the subscriber channel of that reliability. */
  deliver(reliable: boolean, bytes: Buffer): void {
    const label = reliable ? RELIABLE_LABEL : LOSSY_LABEL;
    const channel = this.subChannels.get(label);
    if (channel?.readyState === 'open') {
      try {
        channel.send(bytes);
      } catch (e) {
        this.log.warn('data send failed', { sid: this.sid, label, error: e });
      }
      return;
    }
    if (!reliable) return;
    // The channel is not open yet: keep a bounded backlog of reliable packets for it.
    const queue = this.pending.get(label) ?? [];
    if (queue.length >= MAX_PENDING_PACKETS || this.pendingBytes + bytes.length > MAX_PENDING_BYTES) {
      this.log.warn('data backlog full, packet dropped', { sid: this.sid, label });
      return;
    }
    queue.push(bytes);
    this.pendingBytes += bytes.length;
    this.pending.set(label, queue);
  }

  private flushPending(label: string): void {
    const queue = this.pending.get(label);
    if (!queue) return;
    this.pending.delete(label);
    for (const bytes of queue) {
      this.pendingBytes -= bytes.length;
      this.deliver(label === RELIABLE_LABEL, bytes);
    }
  }

  /**
   * Offers the subscriber connection to the client. An offer asked for while one is outstanding is
   * made after the answer arrives (ICE restart wins if either asked for it).
   */
  async negotiateSubscriber(iceRestart = false): Promise<void> {
    const subscriber = this.subscriber;
    if (!subscriber || subscriber.isClosed) return;
    if (this.subscriberNegotiating) {
      this.subscriberRenegotiate = {
        iceRestart: iceRestart || (this.subscriberRenegotiate?.iceRestart ?? false),
      };
      return;
    }
    this.subscriberNegotiating = true;
    try {
      const sdp = await subscriber.offer(iceRestart);
      this.offeredSections = sdp.split('\nm=').length - 1 + (sdp.startsWith('m=') ? 1 : 0);
      this.send({ case: 'offer', value: { type: 'offer', sdp } });
    } catch (e) {
      this.subscriberNegotiating = false;
      // A participant leaving while an offer was being made is not a failure worth reporting.
      if (subscriber.isClosed || this.left) return;
      this.log.error('subscriber offer failed', { sid: this.sid, error: e });
    }
  }

  /** Applies the client's answer to the subscriber offer, then makes any offer that waited. */
  async applySubscriberAnswer(sdp: string): Promise<void> {
    const subscriber = this.subscriber;
    if (!subscriber) return;
    if (subscriber.signalingState !== 'have-local-offer') {
      this.log.warn('subscriber answer without an offer, ignored', { sid: this.sid });
      return;
    }
    try {
      await subscriber.applyAnswer(sdp);
    } finally {
      this.subscriberNegotiating = false;
    }
    const again = this.subscriberRenegotiate;
    this.subscriberRenegotiate = undefined;
    if (again) await this.negotiateSubscriber(again.iceRestart);
  }

  /** After a resume: an offer that was outstanding on the old connection is made again. */
  resetSubscriberNegotiation(): void {
    this.subscriberNegotiating = false;
    this.subscriberRenegotiate = undefined;
  }

  async close(): Promise<void> {
    this.pending.clear();
    this.pendingBytes = 0;
    for (const channel of this.subChannels.values()) {
      try {
        channel.close();
      } catch {
        // closing a channel of a connection that is already gone
      }
    }
    this.subChannels.clear();
    await Promise.all([this.publisher?.close(), this.subscriber?.close()]);
  }
}
