// One published track forwarded to one subscriber: a send-only transceiver on the subscriber's
// connection, the layer chosen for this subscriber, and per-subscriber copies of the packets (the
// sender rewrites SSRC, payload type, sequence numbers and timestamps in the packet it is given).
// Nothing is forwarded until the subscriber's connection can carry it (DTLS connected, codec
// negotiated): a key frame sent earlier would be lost, so forwarding starts by asking for one.
// The subscriber's downlink may cap the layer below the wished one, or pause the video altogether
// (stream state PAUSED). Resends of packets the subscriber reports missing go through its repair
// budget instead of werift's own unbounded answer to every request.

import { qualityOfRid, StreamState, type VideoQuality } from '@veyra/kestrix/protocol';
import {
  GenericNack,
  ReceiverEstimatedMaxBitrate,
  type RTCRtpSender,
  type RTCRtpTransceiver,
  RtcpPayloadSpecificFeedback,
  RtcpRrPacket,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  RtpHeader,
  type RtpPacket,
} from 'werift';
import { forwardedExtensions } from './codecs/dependencyDescriptor.ts';
import { isKeyFrameStart } from './codecs/keyFrames.ts';
import {
  Av1PacketReader,
  SvcLayerFilter,
  type SvcLayers,
  type SvcPacket,
  svcCandidateLayers,
  svcCapOf,
  svcLayersFor,
  vp9Packet,
} from './codecs/svcFilter.ts';
import { dependencyDescriptorId, videoCodecOf } from './codecs/videoCodecs.ts';
import { chooseLayer, type LayerWish } from './layerSelection.ts';
import type { PublishedTrack } from './PublishedTrack.ts';
import type { RepairBudget } from './RepairBudget.ts';
import { RtpNumbering } from './RtpNumbering.ts';
import { primaryBlock, withBlockPayloadType } from './redPayload.ts';
import { Vp8PictureNumbering } from './vp8.ts';

/** What was sent on a forwarded track since the last look, and what its receiver reported. */
export interface TrackTraffic {
  bits: number;
  packets: number;
  /** Packets newly reported missing. */
  lost: number;
  reportedLoss: number | undefined;
  remb: number;
}

/** Where a receiver's reports stood: highest sequence number received, cumulative loss, when (ms). */
export interface ReportMark {
  highest: number;
  lost: number;
  at: number;
}

/** The sender's inner state this module reads and drives (werift keeps it unexported). */
interface SenderInternals {
  rtpCache: (RtpPacket | undefined)[];
  rtt?: number;
  retransmittedPacketsSent: number;
  retransmittedBytesSent: number;
  nackCount: number;
  redRedundantPayloadType?: number;
  handleRtcpPacket(packet: unknown): void;
  dtlsTransport?: { sendRtp(payload: Buffer, header: RtpHeader): Promise<number> };
}

const RTP_HISTORY = 128;
/** At most this much padding waits for an open frame to close. */
const MAX_PADDING_DUE = 64;
const RECENT_LOST = 512;
/** Receiver reports are read together until they cover this many packets. */
const REPORT_MIN_PACKETS = 20;
const REPORT_SPAN_MS = 1000;
/** Packets after a switch until its start is forgotten (the sender keeps far fewer). */
const CHAIN_KEPT = 4096;
/** Media sent this long before a receiver report and not received by then counts as lost. */
const UNRECEIVED_AFTER_MS = 500;

export class DownTrack {
  private currentRid: string | undefined;
  private targetRid: string | undefined;
  private waitingForKeyFrame: boolean;
  private wish: LayerWish;
  private streamState: StreamState | undefined;
  private closed = false;
  /** Whether the sender could carry media when the last packet came. */
  private senderReady = false;
  private readonly numbering: RtpNumbering;
  private readonly pictures = new Vp8PictureNumbering();
  /** Whether the last video packet sent left its frame open (no marker yet). */
  private frameOpen = false;
  /** Padding asked for while a frame was open, sent once it is closed. */
  private paddingDue = 0;
  /**
   * The sequence number of the key frame the forwarding last started from (after a switch, a pause
   * or a new source), while packets from before it may still be asked for; pending until it is sent.
   */
  private chainStart: number | undefined;
  private chainPending = false;
  /** The layer filter of a scalable stream (created with its first VP9 or AV1 packet). */
  private svc: SvcLayerFilter | undefined;
  private av1Reader: Av1PacketReader | undefined;
  private readonly offPli: () => void;
  /** The highest layer the subscriber's downlink allows: null no limit, undefined none (paused). */
  private layerCap: string | undefined | null = null;
  private wishedRid: string | undefined;
  private traffic: TrackTraffic = { bits: 0, packets: 0, lost: 0, reportedLoss: undefined, remb: 0 };
  /** Sequence numbers already reported missing, so a repeated request is not counted as new loss. */
  private readonly recentLost: number[] = new Array(RECENT_LOST).fill(-1);
  /** Sequence numbers (media or padding) the receiver asked for again lately. */
  private readonly nackedSeqs = new Int32Array(RECENT_LOST).fill(-1);
  /** The media packets sent lately: sequence number and when (ms), by sequence number. */
  private readonly sentSeqs = new Int32Array(RECENT_LOST).fill(-1);
  private readonly sentAt = new Float64Array(RECENT_LOST);
  private bitsSince = 0;
  private bitsSinceAt = Date.now();
  /** The highest sequence number and cumulative loss of the last receiver report. */
  private reportedUpTo: ReportMark | undefined;
  /** Packets expected and lost over the reports not yet taken into a loss reading. */
  private reportSum = { expected: 0, lost: 0, since: 0 };
  /** Bit/s sent on this track over the last second or so. */
  recentBitrate = 0;

  constructor(
    /** Where the packets come from: the published track, or its media in a backup codec. */
    public track: PublishedTrack,
    readonly subscriberSid: string,
    readonly transceiver: RTCRtpTransceiver,
    private readonly onStreamState: (state: StreamState) => void,
    initialQuality: VideoQuality,
    private readonly repair?: RepairBudget,
  ) {
    this.wish = { disabled: false, quality: initialQuality, width: 0, height: 0 };
    this.numbering = RtpNumbering.forKind(track.isVideo);
    this.waitingForKeyFrame = track.isVideo;
    const { unSubscribe } = transceiver.sender.onPictureLossIndication.subscribe(() => {
      if (this.currentRid !== undefined) this.track.requestKeyFrame(this.currentRid);
    });
    this.offPli = unSubscribe;
    this.takeOverFeedback();
    this.layersChanged();
  }

  private get internals(): SenderInternals {
    return this.transceiver.sender as unknown as SenderInternals;
  }

  /**
   * The sender's feedback goes through here first: receiver reports and estimates are read, and
   * requests for missing packets are answered within the repair budget (werift's own handler would
   * resend every requested packet every time it is asked).
   */
  private takeOverFeedback(): void {
    const sender = this.internals;
    const original = sender.handleRtcpPacket.bind(sender);
    sender.handleRtcpPacket = (packet: unknown) => {
      if (packet instanceof RtcpRrPacket || packet instanceof RtcpSrPacket) {
        for (const report of packet.reports) {
          if (report.ssrc !== this.sender.ssrc) continue;
          this.readReport(report);
          this.countUnreceivedTail(report.highestSequence & 0xffff);
        }
      } else if (packet instanceof RtcpPayloadSpecificFeedback) {
        if (packet.feedback instanceof ReceiverEstimatedMaxBitrate) {
          this.traffic.remb = Number(packet.feedback.bitrate);
        }
      } else if (
        packet instanceof RtcpTransportLayerFeedback &&
        packet.feedback instanceof GenericNack &&
        this.repair
      ) {
        this.answerNack(packet.feedback);
        this.sender.onRtcp.execute(packet as never);
        return;
      }
      original(packet);
    };
  }

  private answerNack(nack: GenericNack): void {
    const sender = this.internals;
    sender.nackCount += 1;
    const now = Date.now();
    const rttMs = (sender.rtt ?? 0.05) * 1000;
    for (const seq of nack.lost) {
      const slot = seq % RECENT_LOST;
      if (this.isRecent(seq)) this.nackedSeqs[slot] = seq;
      // New loss: a packet of the forwarded media sent lately. Requests for padding say nothing
      // (a browser asks for padding it did receive while the stream is paused), nor do requests
      // for packets long gone.
      if (this.recentLost[slot] !== seq && this.isRecentMedia(seq)) {
        this.recentLost[slot] = seq;
        this.traffic.lost += 1;
      }
      // From before the last switch (or pause): pictures the receiver no longer needs, and a
      // resend of them would take the room the new layer's key frame needs.
      if (this.beforeChain(seq)) continue;
      const packet = sender.rtpCache[seq % RTP_HISTORY];
      const cached = packet !== undefined && packet.header.sequenceNumber === seq;
      const lostForGood = !cached || this.repair?.exhausted(this.track.sid, seq) === true;
      if (this.track.isVideo && lostForGood && this.isRecentMedia(seq)) {
        // A packet of the pictures decoded now that cannot be repaired: nothing after it can be
        // decoded until a key frame comes, so ask for one now rather than when the receiver gives
        // up waiting (seconds later).
        if (this.currentRid !== undefined) this.track.requestKeyFrame(this.currentRid);
      }
      if (!packet || !cached || !sender.dtlsTransport) continue;
      const size = packet.payload.length + packet.header.serializeSize;
      if (!this.repair?.allow(this.track.sid, seq, size, now, rttMs)) continue;
      sender.retransmittedPacketsSent += 1;
      sender.retransmittedBytesSent += packet.payload.length;
      this.countSent(size, false);
      sender.dtlsTransport.sendRtp(packet.payload, packet.header).catch(() => {
        // The connection is going away; nothing to repair any more.
      });
    }
    this.sender.onGenericNack.execute(nack);
  }

  /**
   * The loss a receiver report shows since the one before: its own fraction lost covers only the
   * time since the receiver's last report, which a browser sends with each request for resends
   * and estimate, so over a few packets it swings wildly (three of seven missing for a moment
   * reads 43 %). Reports are summed until they cover enough packets to say something.
   */
  private readReport(report: { packetsLost: number; highestSequence: number }): void {
    const lost = report.packetsLost >= 0x800000 ? report.packetsLost - 0x1000000 : report.packetsLost;
    const highest = report.highestSequence >>> 0;
    const previous = this.reportedUpTo;
    this.reportedUpTo = { highest, lost, at: Date.now() };
    if (!previous) return;
    const expected = (highest - previous.highest) >>> 0;
    if (expected >= 0x8000) return;
    // A reading covers a second at most: older loss says nothing of the link now.
    const now = Date.now();
    if (now - this.reportSum.since > REPORT_SPAN_MS) this.reportSum = { expected: 0, lost: 0, since: now };
    this.reportSum.expected += expected;
    this.reportSum.lost += lost - previous.lost;
    if (this.reportSum.expected < REPORT_MIN_PACKETS) return;
    const loss = Math.min(1, Math.max(0, this.reportSum.lost / this.reportSum.expected));
    this.reportSum = { expected: 0, lost: 0, since: now };
    this.traffic.reportedLoss = loss;
  }

  /** Where the receiver's reports stand: the last one's highest sequence number, loss and time. */
  get reportMark(): ReportMark | undefined {
    return this.reportedUpTo;
  }

  /** The subscriber's round trip time as its reports last showed it (ms; 0 before one). */
  get rttMs(): number {
    return (this.internals.rtt ?? 0) * 1000;
  }

  /** The sequence number of the last packet sent (media or padding). */
  get lastSent(): number | undefined {
    return this.numbering.lastSequenceNumber;
  }

  /**
   * Of the packets sent after sequence number `from` (media and padding), the share the receiver
   * asked for again, and with `withTail` also those its last report shows never arrived (after
   * the highest sequence number it had); undefined when nothing was sent since.
   */
  lossAfter(from: number | undefined, withTail: boolean): number | undefined {
    const last = this.numbering.lastSequenceNumber;
    if (from === undefined || last === undefined) return undefined;
    const count = (last - from) & 0xffff;
    if (count === 0 || count >= RECENT_LOST) return undefined;
    let received = count;
    if (withTail && this.reportedUpTo) {
      received = (this.reportedUpTo.highest - from) & 0xffff;
      if (received >= 0x8000) received = 0;
    }
    let lost = 0;
    for (let i = 1; i <= count; i++) {
      const seq = (from + i) & 0xffff;
      if (i > received || this.nackedSeqs[seq % RECENT_LOST] === seq) lost += 1;
    }
    return lost / count;
  }

  /** Whether `seq` was sent before the key frame the forwarding last started from. */
  private beforeChain(seq: number): boolean {
    if (this.chainStart === undefined) return false;
    const back = (this.chainStart - seq) & 0xffff;
    return back > 0 && back <= RECENT_LOST;
  }

  /**
   * A receiver asks again only for packets missing before one it did receive: when nothing gets
   * through (a link that drops everything over its rate while audio takes what little it
   * carries), its reports say nothing lost and it asks for nothing. So what a receiver report shows
   * not received of the media sent well before it (after the highest sequence number it has)
   * counts as lost too.
   */
  private countUnreceivedTail(highest: number): void {
    if (!this.track.isVideo) return;
    const last = this.numbering.lastSequenceNumber;
    if (last === undefined) return;
    const now = Date.now();
    const before = now - Math.max(UNRECEIVED_AFTER_MS, 3 * (this.internals.rtt ?? 0) * 1000);
    const count = (last - highest) & 0xffff;
    if (count === 0 || count >= RECENT_LOST) return;
    for (let i = 1; i <= count; i++) {
      const seq = (highest + i) & 0xffff;
      const slot = seq % RECENT_LOST;
      if (this.sentSeqs[slot] !== seq || this.sentAt[slot] > before) continue;
      if (this.recentLost[slot] === seq || !this.isRecentMedia(seq)) continue;
      this.recentLost[slot] = seq;
      this.traffic.lost += 1;
    }
  }

  /** Whether `seq` is one of the last forwarded media packets (not padding). */
  private isRecentMedia(seq: number): boolean {
    return !this.paddingSeqs.has(seq) && this.isRecent(seq);
  }

  /** Whether `seq` is one of the last packets sent (media or padding). */
  private isRecent(seq: number): boolean {
    const last = this.numbering.lastSequenceNumber;
    return last !== undefined && ((last - seq) & 0xffff) < RECENT_LOST;
  }

  private countSent(bytes: number, original: boolean): void {
    this.traffic.bits += bytes * 8;
    if (original) {
      this.traffic.packets += 1;
      this.sentPackets += 1;
    } else {
      this.resentPackets += 1;
    }
    this.bitsSince += bytes * 8;
    const now = Date.now();
    if (now - this.bitsSinceAt >= 1000) {
      this.recentBitrate = (this.bitsSince * 1000) / (now - this.bitsSinceAt);
      this.bitsSince = 0;
      this.bitsSinceAt = now;
    }
  }

  /** Totals since forwarding began, for the control view. */
  private sentPackets = 0;
  private resentPackets = 0;
  private paddingPackets = 0;
  /** Sequence numbers of the padding sent lately. */
  private readonly paddingSeqs = new Set<number>();

  /**
   * Sends `count` padding-only packets (255 bytes each) in this track's stream, to probe whether
   * the subscriber's downlink carries more; they count as sent, and their loss shows in the
   * subscriber's reports like any other. Padding never goes between two packets of one frame (a
   * receiver puts a frame together only from packets numbered one after the other, so the frame
   * would be lost, with nothing to ask again for): while a frame is open it waits for its last
   * packet. Returns how many were sent or are waiting.
   */
  sendPadding(count: number): number {
    if (this.closed || !this.track.isVideo || !this.canSend()) return 0;
    if (this.frameOpen) {
      const due = Math.min(MAX_PADDING_DUE, this.paddingDue + count);
      const taken = due - this.paddingDue;
      this.paddingDue = due;
      return taken;
    }
    return this.writePadding(count);
  }

  private writePadding(count: number): number {
    const transport = this.internals.dtlsTransport;
    const codec = this.sender.codec;
    if (!transport || !codec) return 0;
    let sent = 0;
    for (let i = 0; i < count; i++) {
      const numbers = this.numbering.insert();
      if (!numbers) break;
      const size = 255;
      const payload = Buffer.alloc(size);
      payload[size - 1] = size;
      const header = new RtpHeader({
        ssrc: this.sender.ssrc,
        payloadType: codec.payloadType,
        sequenceNumber: numbers.sequenceNumber,
        timestamp: numbers.timestamp,
        padding: true,
        paddingSize: size,
        marker: false,
      });
      transport.sendRtp(payload, header).catch(() => {
        // The connection is going away.
      });
      this.paddingPackets += 1;
      this.paddingSeqs.add(numbers.sequenceNumber);
      if (this.paddingSeqs.size > RECENT_LOST) {
        const oldest = this.paddingSeqs.values().next().value;
        if (oldest !== undefined) this.paddingSeqs.delete(oldest);
      }
      this.traffic.bits += (size + 12) * 8;
      this.traffic.packets += 1;
      sent += 1;
    }
    return sent;
  }

  /** Packets of the forwarded stream were not sent: what follows is numbered on from the last sent. */
  private skipped(): void {
    this.numbering.skipped();
    this.pictures.skipped();
    this.chainPending = this.track.isVideo;
    // A frame left open now never closes; padding may follow it.
    this.frameOpen = false;
  }

  /** What the control view shows of this forwarded track. */
  describe(): {
    trackSid: string;
    rid: string | null;
    state: string;
    packetsSent: number;
    packetsResent: number;
    paddingSent: number;
  } {
    return {
      trackSid: this.track.sid,
      rid: this.currentRid ?? null,
      state: this.streamState === undefined ? 'UNKNOWN' : (StreamState[this.streamState] ?? 'UNKNOWN'),
      packetsSent: this.sentPackets,
      packetsResent: this.resentPackets,
      paddingSent: this.paddingPackets,
    };
  }

  /** What was sent and reported since the last call. */
  takeTraffic(): TrackTraffic {
    const t = this.traffic;
    this.traffic = { bits: 0, packets: 0, lost: 0, reportedLoss: undefined, remb: t.remb };
    if (Date.now() - this.bitsSinceAt > 2000) this.recentBitrate = 0;
    return t;
  }

  /** The layers this subscriber may get, lowest first, up to the wished one, with bit/s each. */
  candidateLayers(): { rid: string; bitrate: number }[] {
    if (!this.track.isVideo || this.wishedRid === undefined) return [];
    const wishedSpatial = this.wishedSvcLayers()?.spatial;
    if (this.svc && wishedSpatial !== undefined && this.svc.spatialCount > 1) {
      // One scalable stream: its spatial layers are the steps.
      return svcCandidateLayers(
        this.track.layerBitrate(this.wishedRid),
        wishedSpatial,
        this.svc.spatialCount,
      );
    }
    const rank = (rid: string) => qualityOfRid(rid) ?? Number.MAX_SAFE_INTEGER;
    const top = rank(this.wishedRid);
    return this.track
      .availableRids()
      .filter((rid) => rank(rid) <= top)
      .sort((a, b) => rank(a) - rank(b))
      .map((rid) => ({ rid, bitrate: this.track.layerBitrate(rid) }));
  }

  /**
   * Takes the packets from another source of the same track (its media in the codec this
   * subscriber's connection carries); forwarding goes on from a key frame of it.
   */
  moveTo(source: PublishedTrack): void {
    if (source === this.track || this.closed) return;
    this.track.downTracks.delete(this);
    this.track = source;
    source.downTracks.add(this);
    this.svc = undefined;
    this.av1Reader = undefined;
    this.currentRid = undefined;
    this.waitingForKeyFrame = true;
    this.skipped();
    this.layersChanged();
  }

  /** The cap the subscriber's downlink puts on this track (see `setCap`). */
  get cap(): string | undefined | null {
    return this.layerCap;
  }

  /** Caps the layer at `rid` (null: no cap; undefined: pause for lack of bandwidth). */
  setCap(rid: string | undefined | null): void {
    if (rid === this.layerCap) return;
    this.layerCap = rid;
    this.layersChanged();
  }

  /** Whether the downlink holds this track below the layer wished (or paused it). */
  get isLowered(): boolean {
    if (this.wishedRid !== undefined && this.targetRid !== this.wishedRid) return true;
    const capped = svcCapOf(this.layerCap);
    const wished = this.wishedSvcLayers();
    return (
      capped !== undefined &&
      wished !== undefined &&
      (capped.spatial < wished.spatial || capped.temporal < wished.temporal)
    );
  }

  /** The scalable layers this subscriber wishes (a VP9 or AV1 stream), whatever its downlink allows. */
  private wishedSvcLayers(): SvcLayers | undefined {
    if (!this.svc) return undefined;
    const info = this.track.info;
    return svcLayersFor(this.wish, info, info.layers, this.svc.spatialCount);
  }

  /** The layer the subscriber wishes, whatever its downlink allows (for the publisher's layers). */
  get wishedLayer(): string | undefined {
    return this.wishedRid;
  }

  get sender(): RTCRtpSender {
    return this.transceiver.sender;
  }

  get forwardedRid(): string | undefined {
    return this.currentRid;
  }

  /** The layer this subscriber should get (undefined while paused). */
  get targetLayer(): string | undefined {
    return this.targetRid;
  }

  get state(): StreamState | undefined {
    return this.streamState;
  }

  /** A subscriber's wish for this track (from its track settings). */
  setWish(wish: LayerWish): void {
    this.wish = wish;
    this.layersChanged();
  }

  /** Re-chooses the layer after layers came or went, the wish or the downlink's cap changed. */
  layersChanged(): void {
    if (this.closed) return;
    const wished = chooseLayer(this.track.availableRids(), this.track.info.layers, this.wish);
    this.wishedRid = wished;
    const capped = this.track.isVideo && wished !== undefined && this.layerCap === undefined;
    const next = capped ? undefined : this.capped(wished);
    if (next === undefined) {
      this.targetRid = undefined;
      this.currentRid = undefined;
      const paused = this.wish.disabled || capped;
      this.reportState(paused ? StreamState.PAUSED : this.streamState);
      if (paused) {
        this.waitingForKeyFrame = this.track.isVideo;
        this.skipped();
      }
      return;
    }
    if (next === this.currentRid) {
      this.targetRid = next;
      return;
    }
    this.targetRid = next;
    if (!this.track.isVideo || this.currentRid === undefined) {
      this.currentRid = next;
      this.waitingForKeyFrame = this.track.isVideo;
    }
    // Before the connection is up the request would only be wasted; forwarding asks once it is.
    if (this.canSend()) this.track.requestKeyFrame(next);
  }

  /** The wished layer, lowered to the cap when the cap is below it. */
  private capped(wished: string | undefined): string | undefined {
    const cap = this.layerCap;
    if (wished === undefined || cap === null || cap === undefined) return wished;
    const rank = (rid: string) => qualityOfRid(rid) ?? Number.MAX_SAFE_INTEGER;
    return rank(cap) < rank(wished) && this.track.availableRids().includes(cap) ? cap : wished;
  }

  /** Whether the subscriber's connection is up and this track's codec negotiated. */
  private canSend(): boolean {
    const sender = this.sender;
    return sender.dtlsTransport?.state === 'connected' && sender.codec !== undefined;
  }

  /** Forwards one packet of layer `rid` if it is the layer this subscriber gets. */
  forward(rid: string, packet: RtpPacket): void {
    if (this.closed) return;
    if (this.targetRid === undefined) {
      this.skipped();
      return;
    }
    if (!this.canSend()) {
      this.senderReady = false;
      this.skipped();
      return;
    }
    if (!this.senderReady) {
      // The connection just came up (or back): start on a fresh key frame.
      this.senderReady = true;
      if (this.track.isVideo) {
        this.currentRid = this.targetRid;
        this.waitingForKeyFrame = true;
        this.track.requestKeyFrame(this.targetRid);
        this.skipped();
      }
    }
    if (this.track.isVideo) {
      const codec = this.track.codecOf(packet.header.payloadType);
      // Only media of the codec this subscriber's connection carries (a backup codec arrives apart).
      if (codec !== videoCodecOf(this.sender.codec?.mimeType ?? '')) return;
      const keyFrame = isKeyFrameStart(codec, packet.payload);
      if (rid === this.targetRid && rid !== this.currentRid) {
        if (!keyFrame) {
          // Keep asking (the request is rate-limited): a lost request must not stall the switch.
          this.track.requestKeyFrame(rid);
          return;
        }
        // Switch layers on a key frame; the numbering continues across the switch.
        this.currentRid = rid;
        this.waitingForKeyFrame = false;
        this.skipped();
      }
      if (rid !== this.currentRid) return;
      if (this.waitingForKeyFrame) {
        if (!keyFrame) {
          this.track.requestKeyFrame(rid);
          this.skipped();
          return;
        }
        this.waitingForKeyFrame = false;
      }
    } else if (rid !== this.currentRid) {
      return;
    }
    const marker = this.track.isVideo ? this.svcMarker(rid, packet) : packet.header.marker;
    if (marker === undefined) {
      // A packet of a scalable layer above this subscriber's: the numbering closes over it.
      this.numbering.dropped();
      return;
    }
    const copy = packet.clone();
    copy.header.marker = marker;
    copy.header.extensions = this.track.isVideo
      ? forwardedExtensions(
          packet.header.extensions,
          dependencyDescriptorId(this.track.transceiver?.headerExtensions),
          dependencyDescriptorId(this.transceiver.headerExtensions),
        )
      : [];
    copy.header.extension = copy.header.extensions.length > 0;
    // Two-byte extension headers for elements over 16 bytes (a descriptor with its structure).
    if (copy.header.extensions.some((e) => e.payload.length > 16)) copy.header.extensionProfile = 0x1000;
    if (!this.track.isVideo && !this.fitAudioPayload(copy)) return;
    if (this.track.isVideo && this.track.codecOf(packet.header.payloadType) === 'vp8') {
      const payload = this.pictures.apply(copy.payload);
      // A late packet of a picture from before the switch: its numbers were already used.
      if (!payload) return;
      copy.payload = payload;
    }
    this.numbering.apply(copy.header);
    if (this.track.isVideo) {
      const seq = copy.header.sequenceNumber;
      const slot = seq % RECENT_LOST;
      this.sentSeqs[slot] = seq;
      this.sentAt[slot] = Date.now();
      if (this.chainPending) {
        this.chainPending = false;
        this.chainStart = seq;
      } else if (this.chainStart !== undefined && ((seq - this.chainStart) & 0xffff) > CHAIN_KEPT) {
        // Long past the switch: nothing from before it can be asked for any more.
        this.chainStart = undefined;
      }
    }
    this.reportState(StreamState.ACTIVE);
    this.countSent(copy.payload.length + copy.header.serializeSize, true);
    this.sender.sendRtp(copy).catch(() => {
      // A send on a connection that is going away; the next packet tries again.
    });
    if (this.track.isVideo) {
      this.frameOpen = !marker;
      if (!this.frameOpen && this.paddingDue > 0) {
        const due = this.paddingDue;
        this.paddingDue = 0;
        this.writePadding(due);
      }
    }
  }

  /**
   * For a scalable (VP9, or AV1 with dependency descriptors) stream: whether this packet's layers are forwarded to this subscriber
   * (undefined: not), with the marker bit it then carries. Other streams pass as they are.
   */
  private svcMarker(rid: string, packet: RtpPacket): boolean | undefined {
    const codec = this.track.codecOf(packet.header.payloadType);
    let layers: SvcPacket | undefined;
    if (codec === 'vp9') {
      layers = vp9Packet(packet.payload, packet.header.timestamp);
    } else if (codec === 'av1') {
      const id = dependencyDescriptorId(this.track.transceiver?.headerExtensions);
      const descriptor = packet.header.extensions.find((e) => e.id === id);
      // Without a descriptor the layers cannot be told apart: the stream passes whole.
      if (!descriptor) return packet.header.marker;
      this.av1Reader ??= new Av1PacketReader();
      layers = this.av1Reader.read(packet.payload, descriptor.payload, packet.header.timestamp);
    } else {
      return packet.header.marker;
    }
    this.svc ??= new SvcLayerFilter();
    const target = this.wishedSvcLayers();
    // The downlink may hold the stream below the wished layers.
    const cap = svcCapOf(this.layerCap);
    if (target) {
      this.svc.setTarget(
        cap === undefined
          ? target
          : {
              spatial: Math.min(target.spatial, cap.spatial),
              temporal: Math.min(target.temporal, cap.temporal),
            },
      );
    }
    const decision = this.svc.filter(layers, packet.header.marker);
    if (decision.needKeyFrame) this.track.requestKeyFrame(rid);
    return decision.forward ? decision.marker : undefined;
  }

  /** The scalable layers forwarded now (a VP9 or AV1 stream), undefined otherwise. */
  get forwardedSvcLayers(): SvcLayers | undefined {
    return this.svc?.forwarding;
  }

  /**
   * Audio redundancy on the subscriber's connection. werift hands over the publisher's audio as
   * plain Opus packets (it unwraps redundancy on arrival and fills in what the redundancy
   * recovered), so for a subscriber that negotiated redundancy the sender builds it again, with one
   * earlier packet in each (twice the audio bitrate, not three times: on the narrowest links audio
   * must still fit). A payload that does arrive with redundancy is renumbered for the subscriber's
   * connection and passed on as it is, or reduced to its primary block for a subscriber without it.
   */
  private fitAudioPayload(packet: RtpPacket): boolean {
    const sending = this.sender.codec;
    if (!sending) return false;
    const internals = this.internals as SenderInternals & { redDistance: number };
    const arrivingRed = this.track.redPayloadType === packet.header.payloadType;
    const sendingRed = sending.name.toLowerCase() === 'red';
    if (!sendingRed) {
      if (!arrivingRed) return true;
      const primary = primaryBlock(packet.payload);
      if (!primary) return false;
      packet.payload = primary;
      return true;
    }
    const opus = this.transceiver.codecs.find((c) => c.name.toLowerCase() === 'opus');
    if (!opus) return false;
    if (!arrivingRed) {
      if (internals.redDistance !== 1) internals.redDistance = 1;
      internals.redRedundantPayloadType = opus.payloadType;
      return true;
    }
    internals.redRedundantPayloadType = undefined;
    const payload = withBlockPayloadType(packet.payload, opus.payloadType);
    if (!payload) return false;
    packet.payload = payload;
    return true;
  }

  private reportState(state: StreamState | undefined): void {
    if (state === undefined || state === this.streamState) return;
    this.streamState = state;
    this.onStreamState(state);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.offPli();
    this.track.downTracks.delete(this);
  }
}
