// One published track forwarded to one subscriber: a send-only transceiver on the subscriber's
// connection, the layer chosen for this subscriber, and per-subscriber copies of the packets (the
// sender rewrites SSRC, payload type, sequence numbers and timestamps in the packet it is given).
// Nothing is forwarded until the subscriber's connection can carry it (DTLS connected, codec
// negotiated): a key frame sent earlier would be lost, so forwarding starts by asking for one.
import type { RTCRtpSender, RTCRtpTransceiver, RtpPacket } from 'werift';
import { StreamState, type VideoQuality } from '../../engine/protocol/gen/kestrix_models_pb.ts';
import { chooseLayer, type LayerWish } from './layerSelection.ts';
import type { PublishedTrack } from './PublishedTrack.ts';
import { RtpNumbering } from './RtpNumbering.ts';
import { isVp8KeyFrameStart } from './vp8.ts';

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
  private readonly offPli: () => void;

  constructor(
    readonly track: PublishedTrack,
    readonly subscriberSid: string,
    readonly transceiver: RTCRtpTransceiver,
    private readonly onStreamState: (state: StreamState) => void,
    initialQuality: VideoQuality,
  ) {
    this.wish = { disabled: false, quality: initialQuality, width: 0, height: 0 };
    this.numbering = new RtpNumbering(track.isVideo ? 3000 : 960);
    this.waitingForKeyFrame = track.isVideo;
    const { unSubscribe } = transceiver.sender.onPictureLossIndication.subscribe(() => {
      if (this.currentRid !== undefined) track.requestKeyFrame(this.currentRid);
    });
    this.offPli = unSubscribe;
    this.layersChanged();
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

  /** Re-chooses the layer after layers came or went or the wish changed. */
  layersChanged(): void {
    if (this.closed) return;
    const next = chooseLayer(this.track.availableRids(), this.track.info.layers, this.wish);
    if (next === undefined) {
      this.targetRid = undefined;
      this.currentRid = undefined;
      this.reportState(this.wish.disabled ? StreamState.PAUSED : this.streamState);
      if (this.wish.disabled) this.waitingForKeyFrame = this.track.isVideo;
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

  /** Whether the subscriber's connection is up and this track's codec negotiated. */
  private canSend(): boolean {
    const sender = this.sender;
    return sender.dtlsTransport?.state === 'connected' && sender.codec !== undefined;
  }

  /** Forwards one packet of layer `rid` if it is the layer this subscriber gets. */
  forward(rid: string, packet: RtpPacket): void {
    if (this.closed) return;
    if (this.targetRid === undefined) {
      this.numbering.skipped();
      return;
    }
    if (!this.canSend()) {
      this.senderReady = false;
      this.numbering.skipped();
      return;
    }
    if (!this.senderReady) {
      // The connection just came up (or back): start on a fresh key frame.
      this.senderReady = true;
      if (this.track.isVideo) {
        this.currentRid = this.targetRid;
        this.waitingForKeyFrame = true;
        this.track.requestKeyFrame(this.targetRid);
        this.numbering.skipped();
      }
    }
    if (this.track.isVideo) {
      const keyFrame = isVp8KeyFrameStart(packet.payload);
      if (rid === this.targetRid && rid !== this.currentRid) {
        if (!keyFrame) {
          // Keep asking (the request is rate-limited): a lost request must not stall the switch.
          this.track.requestKeyFrame(rid);
          return;
        }
        // Switch layers on a key frame; the numbering continues across the switch.
        this.currentRid = rid;
        this.waitingForKeyFrame = false;
        this.numbering.skipped();
      }
      if (rid !== this.currentRid) return;
      if (this.waitingForKeyFrame) {
        if (!keyFrame) {
          this.track.requestKeyFrame(rid);
          this.numbering.skipped();
          return;
        }
        this.waitingForKeyFrame = false;
      }
    } else if (rid !== this.currentRid) {
      return;
    }
    const copy = packet.clone();
    copy.header.extensions = [];
    copy.header.extension = false;
    this.numbering.apply(copy.header);
    this.reportState(StreamState.ACTIVE);
    this.sender.sendRtp(copy).catch(() => {
      // A send on a connection that is going away; the next packet tries again.
    });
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
