// A track a participant publishes: its description, the media arriving for it on the publisher's
// connection (one stream, or one per simulcast layer), and the subscribers it is forwarded to.

import { qualityOfRid, streamIdOf, type TrackInfo, TrackType } from '@veyra/kestrix/protocol';
import type { Extensions, MediaStreamTrack, RTCRtpTransceiver, RtpPacket } from 'werift';
import { ServerLog } from '../log/ServerLog.ts';
import { type VideoCodecName, videoCodecOf } from './codecs/videoCodecs.ts';
import { LossCounter } from './connectionQuality.ts';
import type { DownTrack } from './DownTrack.ts';

// At most one key frame request per layer in this window; a late joiner or layer switch inside it
// waits for the window's end, so it is kept short (a longer one delayed new subscribers' first
// picture by up to its length).
export const KEY_FRAME_REQUEST_INTERVAL_MS = 100;
const LAYER_SILENCE_MS = 2000;

export class PublishedTrack {
  /** Arriving streams by rid ("" without simulcast). */
  readonly layers = new Map<string, MediaStreamTrack>();
  readonly downTracks = new Set<DownTrack>();
  transceiver: RTCRtpTransceiver | undefined;
  hadSubscriber = false;
  private lastKeyFrameRequest = new Map<string, number>();
  /** Requests that came inside the interval, sent when it ends (one per layer). */
  private readonly pendingKeyFrameRequests = new Map<string, NodeJS.Timeout>();
  private closed = false;
  private readonly loss = new Map<string, LossCounter>();
  /** When the last packet of each layer arrived; a layer silent for a while counts as gone. */
  private readonly lastPacketAt = new Map<string, number>();
  private arriving: string[] = [];
  /** Bytes per layer since `ratesSince`, and the smoothed bit/s per layer. */
  private readonly layerBytes = new Map<string, number>();
  private readonly layerRates = new Map<string, number>();
  private ratesSince = Date.now();
  private readonly unsubscribers: (() => void)[] = [];
  private readonly log = new ServerLog('track');
  /**
   * Called with each audio packet (for speaker detection), with the header extensions werift read
   * on arrival: a packet it unwrapped from audio redundancy carries none of its own.
   */
  onAudioPacket: ((packet: RtpPacket, extensions: Extensions | undefined) => void) | undefined;

  /** The same track in a backup codec, once its media arrives, by codec. */
  readonly backups = new Map<VideoCodecName, PublishedTrack>();

  constructor(
    readonly info: TrackInfo,
    readonly publisherSid: string,
    /** For a backup codec's media: the track in its primary codec. */
    readonly primary?: PublishedTrack,
  ) {}

  /** The track in its primary codec (this one, unless this is a backup codec's media). */
  get root(): PublishedTrack {
    return this.primary ?? this;
  }

  /** The codec the publisher named first for this track. */
  get codec(): VideoCodecName | undefined {
    return videoCodecOf(this.info.mimeType);
  }

  /** The further codecs the publisher named (its backup codecs). */
  get backupCodecs(): VideoCodecName[] {
    const primary = this.codec;
    return this.info.codecs
      .map((c) => videoCodecOf(c.mimeType))
      .filter((c): c is VideoCodecName => c !== undefined && c !== primary);
  }

  /** The media of a backup codec (created when it first arrives); the codec's own layers describe it. */
  backupOf(codec: VideoCodecName): PublishedTrack {
    let backup = this.backups.get(codec);
    if (!backup) {
      const described = this.info.codecs.find((c) => videoCodecOf(c.mimeType) === codec);
      const info = { ...this.info, layers: described?.layers ?? [], mimeType: described?.mimeType ?? codec };
      backup = new PublishedTrack(info, this.publisherSid, this);
      this.backups.set(codec, backup);
    }
    return backup;
  }

  /** Every subscriber's forwarded track, on the primary codec or a backup. */
  allDownTracks(): DownTrack[] {
    return [...this.downTracks, ...[...this.backups.values()].flatMap((b) => [...b.downTracks])];
  }

  get sid(): string {
    return this.info.sid;
  }

  get isVideo(): boolean {
    return this.info.type === TrackType.VIDEO;
  }

  get streamId(): string {
    return streamIdOf(this.publisherSid, this.info.sid);
  }

  /** Attaches an arriving stream of the publisher's connection. */
  attach(transceiver: RTCRtpTransceiver, track: MediaStreamTrack): void {
    this.transceiver = transceiver;
    const rid = track.rid ?? '';
    if (this.layers.get(rid) === track) return;
    this.layers.set(rid, track);
    this.log.info('media arriving', { track: this.sid, rid, kind: track.kind });
    const { unSubscribe } = track.onReceiveRtp.subscribe((packet, extensions) =>
      this.onRtp(rid, packet, extensions),
    );
    this.unsubscribers.push(unSubscribe);
  }

  /** The layers (rids) whose packets are arriving now. */
  availableRids(): string[] {
    return this.arriving;
  }

  /**
   * Bit/s a layer takes: as measured on arrival (smoothed), else as the publisher described it,
   * else a guess that errs high.
   */
  layerBitrate(rid: string): number {
    const measured = this.layerRates.get(rid);
    if (measured !== undefined && measured > 0) return measured;
    const quality = rid === '' ? undefined : qualityOfRid(rid);
    const described = this.info.layers.find((l) => quality === undefined || l.quality === quality);
    return described && described.bitrate > 0 ? described.bitrate : 1_000_000;
  }

  /** The video codec of an arriving payload type (undefined for audio or an unknown type). */
  codecOf(payloadType: number): VideoCodecName | undefined {
    const codec = this.transceiver?.codecs.find((c) => c.payloadType === payloadType);
    return codec ? videoCodecOf(codec.mimeType) : undefined;
  }

  /** The payload type of audio redundancy on the publisher's connection, if negotiated. */
  get redPayloadType(): number | undefined {
    return this.transceiver?.codecs.find((c) => c.name.toLowerCase() === 'red')?.payloadType;
  }

  private measureLayers(now: number): void {
    const span = now - this.ratesSince;
    if (span < 1000) return;
    for (const rid of new Set([...this.layerBytes.keys(), ...this.layerRates.keys()])) {
      const rate = ((this.layerBytes.get(rid) ?? 0) * 8 * 1000) / span;
      const before = this.layerRates.get(rid);
      this.layerRates.set(rid, before === undefined || rate === 0 ? rate : before * 0.6 + rate * 0.4);
    }
    this.layerBytes.clear();
    this.ratesSince = now;
  }

  /** Re-reads which layers are arriving; subscribers re-choose when that changed. */
  checkLayers(now = Date.now()): void {
    for (const backup of this.backups.values()) backup.checkLayers(now);
    this.measureLayers(now);
    const arriving = [...this.lastPacketAt.entries()]
      .filter(([, at]) => now - at < LAYER_SILENCE_MS)
      .map(([rid]) => rid)
      .sort();
    if (JSON.stringify(arriving) === JSON.stringify(this.arriving)) return;
    this.arriving = arriving;
    for (const down of this.downTracks) down.layersChanged();
  }

  private onRtp(rid: string, packet: RtpPacket, extensions?: Extensions): void {
    const first = !this.arriving.includes(rid);
    this.lastPacketAt.set(rid, Date.now());
    this.layerBytes.set(
      rid,
      (this.layerBytes.get(rid) ?? 0) + packet.payload.length + packet.header.serializeSize,
    );
    if (first) this.checkLayers();
    let counter = this.loss.get(rid);
    if (!counter) {
      counter = new LossCounter();
      this.loss.set(rid, counter);
    }
    counter.add(packet.header.sequenceNumber);
    if (!this.isVideo) this.onAudioPacket?.(packet, extensions);
    for (const down of this.downTracks) down.forward(rid, packet);
  }

  /** Packets lost and received on all layers since the last call. */
  takeLoss(): { lost: number; packets: number } {
    let lost = 0;
    let packets = 0;
    for (const counter of this.loss.values()) {
      const { lossRatio, packets: received } = counter.takeLossRatio();
      packets += received;
      lost += lossRatio >= 1 ? 0 : (lossRatio * received) / (1 - lossRatio);
    }
    return { lost, packets };
  }

  /**
   * Asks the publisher for a key frame on one layer, at most once per interval. A request inside
   * the interval is not dropped: one request is sent when the interval ends.
   */
  requestKeyFrame(rid: string): void {
    if (!this.isVideo || this.closed) return;
    const track = this.layers.get(rid);
    const ssrc = track?.ssrc ?? track?.header?.ssrc;
    if (!this.transceiver || ssrc === undefined) return;
    const now = Date.now();
    const wait = (this.lastKeyFrameRequest.get(rid) ?? 0) + KEY_FRAME_REQUEST_INTERVAL_MS - now;
    if (wait > 0) {
      if (!this.pendingKeyFrameRequests.has(rid)) {
        const timer = setTimeout(() => {
          this.pendingKeyFrameRequests.delete(rid);
          this.requestKeyFrame(rid);
        }, wait);
        timer.unref?.();
        this.pendingKeyFrameRequests.set(rid, timer);
      }
      return;
    }
    this.lastKeyFrameRequest.set(rid, now);
    this.transceiver.receiver.sendRtcpPLI(ssrc).catch((e: unknown) => {
      this.log.debug('key frame request failed', { track: this.sid, error: e });
    });
  }

  /** Stops forwarding: every subscriber loses this track. */
  close(): void {
    this.closed = true;
    for (const backup of this.backups.values()) backup.close();
    this.backups.clear();
    for (const timer of this.pendingKeyFrameRequests.values()) clearTimeout(timer);
    this.pendingKeyFrameRequests.clear();
    for (const u of this.unsubscribers.splice(0)) u();
    for (const down of [...this.downTracks]) down.close();
    this.downTracks.clear();
    this.layers.clear();
  }
}
