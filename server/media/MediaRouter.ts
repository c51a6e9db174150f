// Media forwarding inside one room: every published track goes to every other participant allowed
// to subscribe, on a send-only transceiver of their subscriber connection with stream id
// "<publisher sid>|<track sid>" and track id = the track sid. Subscriber connections are
// renegotiated as tracks come and go.

import type {
  SubscriptionPermission,
  UpdateSubscription,
  UpdateTrackSettings,
} from '@veyra/kestrix/protocol';
import { type TrackInfo, TrackType, VideoQuality } from '@veyra/kestrix/protocol';
import sdpTransform from 'sdp-transform';
import type { MediaStreamTrack, RTCRtpTransceiver } from 'werift';
import { ServerLog } from '../log/ServerLog.ts';
import { assignSources, subscribedCodecs } from './codecs/backupCodecs.ts';
import { offeredCodecsFor, videoCodecOf } from './codecs/videoCodecs.ts';
import { judgeQuality } from './connectionQuality.ts';
import { DownTrack } from './DownTrack.ts';
import type { Participant } from './Participant.ts';
import { PublishedTrack } from './PublishedTrack.ts';
import { SpeakerDetector } from './SpeakerDetector.ts';
import { SubscriberLink } from './SubscriberLink.ts';

const AUDIO_LEVEL_URI = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';

export interface RouterHost {
  participants(): Participant[];
  /** A participant's description changed (tracks); everyone else is told. */
  broadcastUpdate(participant: Participant): void;
}

/** The track id (second part) of a parsed "msid" attribute, whichever shape the parser gave it. */
function msidTrackId(msid: unknown): string {
  const first: unknown = Array.isArray(msid) ? msid[0] : msid;
  if (typeof first === 'string') return first.split(' ')[1] ?? '';
  if (typeof first === 'object' && first !== null) {
    const appdata = (first as { appdata?: unknown }).appdata;
    return typeof appdata === 'string' ? appdata : '';
  }
  return '';
}

/** Media section id → the track id of its "msid" attribute, for the sending sections of an offer. */
export function sendingMidsOf(sdp: string): { mid: string; trackId: string; sending: boolean }[] {
  const session = sdpTransform.parse(sdp);
  const result: { mid: string; trackId: string; sending: boolean }[] = [];
  for (const media of session.media) {
    if (media.type !== 'audio' && media.type !== 'video') continue;
    const mid = media.mid === undefined ? '' : String(media.mid);
    const trackId = msidTrackId((media as { msid?: unknown }).msid);
    const direction = media.direction ?? 'sendrecv';
    result.push({
      mid,
      trackId,
      sending: (direction === 'sendonly' || direction === 'sendrecv') && media.port !== 0,
    });
  }
  return result;
}

/** Whether a publisher's permission lets this subscriber receive this track (no permission: everyone). */
export function isSubscriptionAllowed(
  permission: SubscriptionPermission | undefined,
  trackSid: string,
  subscriber: { sid: string; identity: string },
): boolean {
  if (!permission || permission.allParticipants) return true;
  return permission.trackPermissions.some(
    (tp) =>
      (tp.participantSid === subscriber.sid ||
        (tp.participantIdentity !== '' && tp.participantIdentity === subscriber.identity)) &&
      (tp.allTracks || tp.trackSids.includes(trackSid)),
  );
}

export class MediaRouter {
  private readonly log = new ServerLog('router');
  private readonly pendingMedia = new Map<
    Participant,
    { transceiver: RTCRtpTransceiver; track: MediaStreamTrack }[]
  >();
  private readonly reportedUnmatched = new WeakSet<RTCRtpTransceiver>();
  private readonly lastQualities = new Map<string, string>();
  private readonly speakers = new SpeakerDetector();
  private readonly lastConnectionQuality = new Map<string, string>();
  /** Each subscriber's downlink, by participant sid. */
  private readonly links = new Map<string, SubscriberLink>();

  constructor(private readonly host: RouterHost) {}

  private participantBySid(sid: string): Participant | undefined {
    return this.host.participants().find((o) => o.sid === sid);
  }

  /** A subscriber's downlink (created on first use). */
  linkOf(sid: string): SubscriberLink {
    let link = this.links.get(sid);
    if (!link) {
      link = new SubscriberLink(sid);
      this.links.set(sid, link);
    }
    return link;
  }

  /** Starts watching the media a participant sends on its publisher connection. */
  watchPublisher(p: Participant): void {
    const pc = p.publisher?.pc;
    if (!pc) return;
    const watched = new WeakSet<RTCRtpTransceiver>();
    pc.ontrack = (event) => {
      const transceiver = event.transceiver;
      if (watched.has(transceiver)) return;
      watched.add(transceiver);
      // One stream per SSRC, or one per simulcast layer (some appear only when their first packet does).
      for (const track of transceiver.receiver.tracks) this.onPublisherMedia(p, transceiver, track);
      transceiver.onTrack.subscribe((track) => this.onPublisherMedia(p, transceiver, track));
      if (transceiver.receiver.tracks.length === 0) this.onPublisherMedia(p, transceiver, event.track);
    };
  }

  /**
   * After the client's publisher offer was answered: learn which section carries which track. The
   * offer's mid → cid map names a section's track; the section's msid track id serves when the map
   * has no entry for it (browsers need not write the track's id into the msid: Firefox does not).
   */
  onPublisherOffer(
    p: Participant,
    offerSdp: string,
    midToTrackId: Readonly<Record<string, string>> = {},
  ): void {
    let sections: ReturnType<typeof sendingMidsOf>;
    try {
      sections = sendingMidsOf(offerSdp);
    } catch (e) {
      this.log.warn('publisher offer unreadable', { sid: p.sid, error: e });
      return;
    }
    for (const section of sections) {
      const cid = Object.hasOwn(midToTrackId, section.mid) ? midToTrackId[section.mid] : section.trackId;
      if (cid) p.midToCid.set(section.mid, cid);
      const trackSid = p.trackCids.get(p.midToCid.get(section.mid) ?? '');
      const track = trackSid ? p.tracks.get(trackSid) : undefined;
      if (track && !section.sending && p.published.get(track.sid)?.transceiver) {
        this.log.info('publisher stopped sending a track', { sid: p.sid, track: track.sid });
        this.unpublish(p, track.sid, false);
      } else if (track && section.sending) {
        track.mid = section.mid;
      }
    }
    this.resolvePending(p);
    this.reportUnmatched(p);
  }

  /** A track was published (add-track answered): forward it to everyone else. */
  onTrackPublished(p: Participant, info: TrackInfo): void {
    if (p.published.has(info.sid)) return;
    const published = new PublishedTrack(info, p.sid);
    p.published.set(info.sid, published);
    for (const other of this.host.participants()) {
      if (other !== p && this.subscribe(other, published)) void other.negotiateSubscriber();
    }
    this.resolvePending(p);
  }

  /** A new participant gets every track already published in the room (before its first offer). */
  onJoined(p: Participant): void {
    for (const other of this.host.participants()) {
      if (other === p) continue;
      for (const published of other.published.values()) this.subscribe(p, published);
    }
  }

  /**
   * The room's media tick, in this order: arriving layers, downlinks, dynacast, speakers.
   */
  tick(): void {
    this.updateLayers();
    this.updateDownlinks();
    this.updateDynacast();
    this.updateSpeakers();
  }

  /** Re-reads which layers arrive of every published video track. */
  private updateLayers(): void {
    for (const p of this.host.participants()) {
      for (const published of p.published.values()) {
        if (published.isVideo) published.checkLayers();
      }
    }
  }

  /** Re-estimates every subscriber's downlink and re-shares it among its forwarded tracks. */
  private updateDownlinks(): void {
    for (const p of this.host.participants()) {
      if (p.downTracks.size > 0) this.linkOf(p.sid).tick(p.downTracks.values());
    }
  }

  /**
   * Dynacast: moves each forwarded video track to the source of the codec its subscriber negotiated
   * (primary or backup), then tells each publisher the qualities now received, when they changed.
   */
  private updateDynacast(): void {
    for (const p of this.host.participants()) {
      for (const published of p.published.values()) {
        if (!published.isVideo) continue;
        assignSources(published);
        this.updateSubscribedQualities(published);
      }
    }
  }

  /** Ends a speaker interval; tells everyone when the speakers changed. */
  private updateSpeakers(): void {
    const changes = this.speakers.tick();
    if (!changes) return;
    for (const p of this.host.participants())
      p.send({ case: 'speakersChanged', value: { speakers: changes } });
  }

  /** Ends a quality interval; tells everyone the participants whose quality changed. */
  tickConnectionQuality(): void {
    const updates = [];
    for (const p of this.host.participants()) {
      let lost = 0;
      let packets = 0;
      for (const published of p.published.values()) {
        const l = published.takeLoss();
        lost += l.lost;
        packets += l.packets;
      }
      const connected = p.subscriber?.connectionState === 'connected';
      const link = p.downTracks.size > 0 ? this.links.get(p.sid) : undefined;
      const verdict = judgeQuality(
        connected,
        packets + lost > 0 ? lost / (packets + lost) : 0,
        link ? { loss: link.estimate.loss, carries: link.carries } : undefined,
      );
      const key = `${verdict.quality}`;
      if (this.lastConnectionQuality.get(p.sid) === key) continue;
      this.lastConnectionQuality.set(p.sid, key);
      updates.push({ participantSid: p.sid, quality: verdict.quality, score: verdict.score });
    }
    if (updates.length === 0) return;
    for (const p of this.host.participants()) p.send({ case: 'connectionQuality', value: { updates } });
  }

  /** A participant left: its tracks disappear from everyone, its subscriptions end. */
  onLeft(p: Participant): void {
    this.speakers.forget(p.sid);
    this.lastConnectionQuality.delete(p.sid);
    this.links.get(p.sid)?.close();
    this.links.delete(p.sid);
    for (const trackSid of [...p.published.keys()]) this.unpublish(p, trackSid, false, false);
    for (const down of p.downTracks.values()) down.close();
    p.downTracks.clear();
    this.pendingMedia.delete(p);
  }

  /** Removes a published track; the publisher is told when the server decided it. */
  unpublish(p: Participant, trackSid: string, notifyPublisher: boolean, broadcast = true): void {
    const published = p.published.get(trackSid);
    if (!published) return;
    p.published.delete(trackSid);
    const downs = published.allDownTracks();
    published.close();
    for (const down of downs) {
      const subscriber = this.participantBySid(down.subscriberSid);
      if (subscriber) this.detachDownTrack(subscriber, trackSid, down);
    }
    p.tracks.delete(trackSid);
    for (const [cid, sid] of p.trackCids) if (sid === trackSid) p.trackCids.delete(cid);
    if (notifyPublisher) p.send({ case: 'trackUnpublished', value: { trackSid } });
    if (broadcast) {
      p.touch();
      this.host.broadcastUpdate(p);
    }
  }

  /** Applies a subscriber's track settings (disable, quality, size) to its forwarded tracks. */
  applyTrackSettings(p: Participant, settings: UpdateTrackSettings): void {
    for (const trackSid of settings.trackSids) {
      const down = p.downTracks.get(trackSid);
      if (!down) continue;
      down.setWish({
        disabled: settings.disabled,
        quality: settings.quality,
        width: settings.width,
        height: settings.height,
      });
      this.updateSubscribedQualities(down.track.root);
    }
  }

  /** A publisher changed who may subscribe to its tracks. */
  applySubscriptionPermission(publisher: Participant, permission: SubscriptionPermission): void {
    publisher.subscriptionPermission = permission;
    for (const published of publisher.published.values()) {
      for (const other of this.host.participants()) {
        if (other === publisher) continue;
        const allowed = isSubscriptionAllowed(permission, published.sid, other);
        const had = other.downTracks.has(published.sid);
        if (allowed === had || (allowed && other.unsubscribed.has(published.sid))) continue;
        if (allowed) {
          if (this.subscribe(other, published)) void other.negotiateSubscriber();
        } else {
          this.unsubscribe(other, published.sid);
        }
        other.send({
          case: 'subscriptionPermissionUpdate',
          value: { participantSid: publisher.sid, trackSid: published.sid, allowed },
        });
      }
    }
  }

  /** A subscriber turned tracks on or off for itself. */
  applySubscription(p: Participant, update: UpdateSubscription): void {
    const trackSids = [...update.trackSids, ...update.participantTracks.flatMap((pt) => pt.trackSids)];
    for (const trackSid of trackSids) {
      if (update.subscribe) {
        p.unsubscribed.delete(trackSid);
        const published = this.host
          .participants()
          .map((o) => o.published.get(trackSid))
          .find((t) => t !== undefined);
        if (published && this.subscribe(p, published)) void p.negotiateSubscriber();
      } else {
        // Only tracks published in the room are remembered, so made-up sids cannot grow the set.
        if (this.host.participants().some((o) => o.tracks.has(trackSid))) p.unsubscribed.add(trackSid);
        this.unsubscribe(p, trackSid);
      }
    }
  }

  private unsubscribe(subscriber: Participant, trackSid: string): void {
    const down = subscriber.downTracks.get(trackSid);
    if (!down) return;
    down.close();
    this.detachDownTrack(subscriber, trackSid, down);
    this.updateSubscribedQualities(down.track.root);
  }

  /**
   * Takes a closed forwarded track off its subscriber: out of the congestion link and the
   * subscriber's tracks, its sender off the connection, then a new offer to the subscriber.
   */
  private detachDownTrack(subscriber: Participant, trackSid: string, down: DownTrack): void {
    this.links.get(subscriber.sid)?.forget(down);
    subscriber.downTracks.delete(trackSid);
    try {
      subscriber.removeDownTrackSender(down);
    } catch (e) {
      this.log.debug('removing a forwarded track failed', { sid: subscriber.sid, error: e });
    }
    void subscriber.negotiateSubscriber();
  }

  private subscribe(subscriber: Participant, published: PublishedTrack): boolean {
    if (!subscriber.grants.canSubscribe || subscriber.left || !subscriber.subscriber) return false;
    if (subscriber.unsubscribed.has(published.sid)) return false;
    const publisher = this.participantBySid(published.publisherSid);
    if (!isSubscriptionAllowed(publisher?.subscriptionPermission, published.sid, subscriber)) return false;
    if (subscriber.downTracks.has(published.sid)) return false;
    const pc = subscriber.subscriber.pc;
    const kind = published.info.type === TrackType.AUDIO ? 'audio' : 'video';
    const transceiver = pc.addTransceiver(kind, { direction: 'sendonly' });
    if (kind === 'video') {
      const offered = offeredCodecsFor(
        pc.config.codecs.video ?? [],
        published.info.mimeType,
        published.info.codecs[1]?.mimeType,
      );
      if (offered && offered.length > 0) transceiver.codecs = offered;
    }
    transceiver.sender.streamIds = [published.streamId];
    (transceiver.sender as { trackId: string }).trackId = published.sid;
    const down = new DownTrack(
      published,
      subscriber.sid,
      transceiver,
      (state) =>
        subscriber.send({
          case: 'streamStateUpdate',
          value: {
            streamStates: [{ participantSid: published.publisherSid, trackSid: published.sid, state }],
          },
        }),
      VideoQuality.HIGH,
      this.linkOf(subscriber.sid).repair,
    );
    published.downTracks.add(down);
    subscriber.downTracks.set(published.sid, down);
    if (!published.hadSubscriber) {
      published.hadSubscriber = true;
      publisher?.send({ case: 'trackSubscribed', value: { trackSid: published.sid } });
    }
    this.updateSubscribedQualities(published);
    return true;
  }

  private onPublisherMedia(p: Participant, transceiver: RTCRtpTransceiver, track: MediaStreamTrack): void {
    if (!this.attachMedia(p, transceiver, track)) {
      const list = this.pendingMedia.get(p) ?? [];
      if (list.length < 32) list.push({ transceiver, track });
      this.pendingMedia.set(p, list);
    }
  }

  private attachMedia(p: Participant, transceiver: RTCRtpTransceiver, track: MediaStreamTrack): boolean {
    // The section's cid as the offer named it, else the msid's track id as werift read it.
    const trackSid = [p.midToCid.get(transceiver.mid ?? ''), transceiver.receiver.remoteTrackId]
      .map((cid) => (cid ? p.trackCids.get(cid) : undefined))
      .find((sid) => sid !== undefined);
    const published = trackSid ? p.published.get(trackSid) : undefined;
    if (!published) return false;
    // A backup codec's media (the section's codec is one the track named after its own) apart.
    const codec = videoCodecOf(transceiver.codecs[0]?.mimeType ?? '');
    const isBackup =
      codec !== undefined && codec !== published.codec && published.backupCodecs.includes(codec);
    (isBackup ? published.backupOf(codec) : published).attach(transceiver, track);
    if (!published.isVideo && !published.onAudioPacket) {
      const pc = p.publisher?.pc;
      published.onAudioPacket = (packet, extensions) => {
        const read = extensions?.[AUDIO_LEVEL_URI] as { level?: unknown } | undefined;
        if (typeof read?.level === 'number') {
          this.speakers.add(p.sid, read.level & 0x7f);
          return;
        }
        const id = Object.entries(pc?.extIdUriMap ?? {}).find(([, uri]) => uri === AUDIO_LEVEL_URI)?.[0];
        const ext = id === undefined ? undefined : packet.header.extensions.find((e) => e.id === Number(id));
        if (ext && ext.payload.length > 0) this.speakers.add(p.sid, ext.payload[0] & 0x7f);
      };
    }
    this.updateSubscribedQualities(published);
    return true;
  }

  /**
   * Media still parked after an offer was answered has no published track to go to: said once per
   * section, with what the offer named it by.
   */
  private reportUnmatched(p: Participant): void {
    for (const { transceiver } of this.pendingMedia.get(p) ?? []) {
      if (this.reportedUnmatched.has(transceiver)) continue;
      this.reportedUnmatched.add(transceiver);
      this.log.warn('media without a published track', {
        sid: p.sid,
        mid: transceiver.mid ?? '',
        cid: p.midToCid.get(transceiver.mid ?? '') ?? '',
        msidTrack: transceiver.receiver.remoteTrackId ?? '',
      });
    }
  }

  private resolvePending(p: Participant): void {
    const list = this.pendingMedia.get(p);
    if (!list) return;
    this.pendingMedia.set(
      p,
      list.filter((m) => !this.attachMedia(p, m.transceiver, m.track)),
    );
  }

  /** Tells a simulcast publisher which qualities someone receives (dynacast). */
  private updateSubscribedQualities(track: PublishedTrack): void {
    const published = track.root;
    if (!published.isVideo || (published.info.layers.length < 2 && published.backupCodecs.length === 0))
      return;
    const codecs = subscribedCodecs(published);
    const key = JSON.stringify(codecs);
    if (this.lastQualities.get(published.sid) === key) return;
    this.lastQualities.set(published.sid, key);
    const publisher = this.participantBySid(published.publisherSid);
    publisher?.send({
      case: 'subscribedQualityUpdate',
      value: {
        trackSid: published.sid,
        subscribedQualities: codecs[0].qualities,
        subscribedCodecs: codecs,
      },
    });
  }
}
