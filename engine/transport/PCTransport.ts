/**
 * One WebRTC peer connection and its offer/answer bookkeeping: debounced offers, at most one
 * follow-up offer remembered while an offer is unanswered, remote candidates queued until a
 * remote description exists (or an ICE restart is answered), and offers munged before use.
 * It knows nothing of signalling: offers leave through `onOffer`.
 */
import { Disposable, errorText, logger, NegotiationError } from '../core/index.ts';
import type { Clock, TimerHandle } from '../platform/Platform.ts';
import { systemClock } from '../platform/Platform.ts';
import { type AudioOfferOptions, applyAudioOfferOptions } from './audioOffer.ts';
import {
  describeConfigurationMap,
  type RtcConfiguration,
  type RtcConfigurationMap,
  toConfigurationMap,
} from './RtcConfiguration.ts';
import { mungeOfferSdp, type TrackBitrateHint } from './sdpMunging.ts';

/** A session description: the SDP text and its type ("offer", "answer", …). */
export interface SessionDescription {
  sdp: string;
  type: RTCSdpType;
}

/** The part of the connect options a transport reads. */
export interface TransportOptions {
  timeouts: { debounce: number };
}

export interface OfferOptions {
  iceRestart?: boolean;
}

export type PeerConnectionFactory = (configuration: RTCConfiguration) => RTCPeerConnection;

export class PCTransport extends Disposable {
  readonly pc: RTCPeerConnection;
  readonly options: TransportOptions;
  /** Remote candidates not yet applied, in arrival order. */
  pendingCandidates: RTCIceCandidateInit[] = [];
  /** Appended by publishing; read when munging every offer; never cleared. */
  readonly startBitrateHints: TrackBitrateHint[] = [];
  /** Audio publish options that live in the offer (redundancy, dtx), by local media track id. */
  readonly audioOfferOptions = new Map<string, AudioOfferOptions>();
  isRestartingIce = false;
  needsRenegotiation = false;
  /** Receives every (munged) offer to send to the server; set for the publisher only. */
  onOffer: ((offer: SessionDescription) => void) | null = null;
  /** Receives the failures of debounced offers, which have no caller to return to. */
  onNegotiationFailed: ((error: unknown) => void) | null = null;
  private cancelDebounce: (() => void) | null = null;
  private offerStarted = false;
  private readonly clock: Clock;

  private constructor(pc: RTCPeerConnection, options: TransportOptions, clock: Clock) {
    super();
    this.pc = pc;
    this.options = options;
    this.clock = clock;
    this.onDispose(() => this.disposeWork());
  }

  /**
   * Creates the peer connection with the configuration map. (DTLS-SRTP key agreement is the
   * only mode of every current WebRTC stack, so there is no constraint left to pass.)
   */
  static create(
    createPeerConnection: PeerConnectionFactory,
    configuration: RtcConfiguration,
    options: TransportOptions,
    clock: Clock = systemClock,
  ): PCTransport {
    const map: RtcConfigurationMap = toConfigurationMap(configuration);
    logger.fine(`[PCTransport] creating ${describeConfigurationMap(map)}`);
    return new PCTransport(createPeerConnection(map), options, clock);
  }

  /** Remote candidates wait for the answer to an ICE restart the server makes (a resume). */
  markRestartingIce(): void {
    this.isRestartingIce = true;
  }

  /** Debounced offer request: a burst of calls yields one offer, after the last call. */
  negotiate(): void {
    if (this.isDisposed) return;
    this.cancelDebounce?.();
    const handle: TimerHandle = this.clock.setTimeout(() => {
      this.cancelDebounce = null;
      this.offerInBackground();
    }, this.options.timeouts.debounce);
    this.cancelDebounce = () => this.clock.clearTimeout(handle);
  }

  /**
   * An offer request that does not wait out the debounce: a pending debounced request is dropped,
   * since the offer made now covers every change made so far.
   */
  negotiateNow(): void {
    if (this.isDisposed) return;
    this.cancelDebounce?.();
    this.cancelDebounce = null;
    this.offerInBackground();
  }

  /** Whether an offer was ever started on this transport (made, being made, or answered). */
  get hasStartedOffer(): boolean {
    return this.offerStarted;
  }

  private offerInBackground(): void {
    this.createAndSendOffer().catch((error: unknown) => {
      if (this.onNegotiationFailed) this.onNegotiationFailed(error);
      else logger.warning(`[${this.id}] negotiation failed: ${errorText(error)}`, error);
    });
  }

  async createAndSendOffer(options: OfferOptions = {}): Promise<void> {
    if (this.warnIfDisposed('createAndSendOffer')) return;
    if (this.onOffer === null) {
      logger.warning('onOffer is null');
      return;
    }
    const iceRestart = options.iceRestart === true;
    if (iceRestart) {
      logger.fine('restarting ICE');
      this.isRestartingIce = true;
    }

    if (this.pc.signalingState === 'have-local-offer') {
      // An offer is still unanswered: only an ICE restart may roll it back, by re-applying the
      // last answer; anything else waits for the answer. An ICE restart is asked for when the
      // signalling socket was replaced, so an unanswered offer that has no answer before it (the
      // first one) went down with the old socket and will never be answered: a fresh offer in
      // its place is the only way to get the transport negotiated.
      const remote = this.getRemoteDescription();
      if (iceRestart && remote !== undefined) {
        await this.pc.setRemoteDescription(remote);
        if (this.isDisposed) return;
      } else if (iceRestart) {
        logger.fine('the unanswered offer is replaced by a new one');
        this.needsRenegotiation = false;
      } else {
        this.needsRenegotiation = true;
        return;
      }
    }

    if (this.isRestartingIce && typeof this.pc.restartIce === 'function') this.pc.restartIce();

    logger.fine('starting to negotiate');
    this.offerStarted = true;
    const created = await this.pc.createOffer(iceRestart ? ({ iceRestart: true } as RTCOfferOptions) : {});
    if (this.isDisposed) return;
    const offer: SessionDescription = { sdp: created.sdp ?? '', type: created.type };
    const munged = applyAudioOfferOptions(
      mungeOfferSdp(offer.sdp, this.startBitrateHints),
      this.audioOfferOptions,
    );
    try {
      await this.setMungedLocalDescription(offer, munged);
    } catch (error) {
      if (this.isDisposed) return;
      throw new NegotiationError(errorText(error), { cause: error });
    }
    if (this.isDisposed) return;
    this.onOffer?.(offer);
  }

  /**
   * Sets the munged SDP as local description; when the stack refuses it, falls back to the SDP
   * as created. `description.sdp` ends up holding whichever was applied.
   */
  async setMungedLocalDescription(description: SessionDescription, munged: string): Promise<void> {
    const original = description.sdp;
    description.sdp = munged;
    logger.fine('setting munged local');
    logger.finer(`description munged: ${munged} `);
    try {
      await this.pc.setLocalDescription({ type: description.type, sdp: munged });
      return;
    } catch (error) {
      logger.warning(
        `not able to set ${description.type}, falling back to unmodified sdp error: ${errorText(error)}, sdp: ${munged} `,
      );
    }
    description.sdp = original;
    try {
      await this.pc.setLocalDescription({ type: description.type, sdp: original });
    } catch (error) {
      logger.warning(`unable to set ${description.type}, error: ${errorText(error)}, sdp: ${original}`);
      throw error;
    }
  }

  /** Applies the remote answer or offer, then the queued candidates, then a deferred offer. */
  async setRemoteDescription(description: SessionDescription): Promise<void> {
    if (this.warnIfDisposed('setRemoteDescription')) return;
    try {
      await this.pc.setRemoteDescription(description);
    } catch (error) {
      logger.warning(`[${this.id}] setRemoteDescription() failed with error: ${errorText(error)}`, error);
    }
    if (this.isDisposed) return;
    // A failing candidate stops here: the queue, the restart flag and the deferred offer stay.
    for (const candidate of this.pendingCandidates) await this.pc.addIceCandidate(candidate);
    this.pendingCandidates = [];
    this.isRestartingIce = false;
    if (this.needsRenegotiation) {
      this.needsRenegotiation = false;
      await this.createAndSendOffer();
    }
  }

  /** Applies a remote candidate, or queues it before a remote description or during an ICE restart. */
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (this.warnIfDisposed('addIceCandidate')) return;
    if (this.getRemoteDescription() === undefined || this.isRestartingIce) {
      this.pendingCandidates.push(candidate);
      return;
    }
    await this.pc.addIceCandidate(candidate);
  }

  getRemoteDescription(): SessionDescription | undefined {
    if (this.warnIfDisposed('getRemoteDescription')) return undefined;
    try {
      const remote = this.pc.remoteDescription;
      if (remote === null || remote === undefined) return undefined;
      return { sdp: remote.sdp, type: remote.type };
    } catch (error) {
      logger.warning(`pc.getRemoteDescription failed with error: ${errorText(error)}`, error);
      return undefined;
    }
  }

  private warnIfDisposed(operation: string): boolean {
    if (!this.isDisposed) return false;
    logger.warning(`[${this.id}] ${operation}() already disposed`);
    return true;
  }

  private disposeWork(): void {
    this.cancelDebounce?.();
    this.cancelDebounce = null;
    this.onOffer = null;
    const pc = this.pc;
    pc.onnegotiationneeded = null;
    pc.onicecandidate = null;
    pc.onconnectionstatechange = null;
    pc.oniceconnectionstatechange = null;
    pc.ontrack = null;
    pc.ondatachannel = null;
    let senders: RTCRtpSender[] = [];
    try {
      senders = pc.getSenders();
    } catch (error) {
      logger.warning(`getSenders() failed with error: ${errorText(error)}`, error);
    }
    for (const sender of senders) {
      try {
        pc.removeTrack(sender);
      } catch (error) {
        logger.warning(`removeTrack() failed with error: ${errorText(error)}`, error);
      }
    }
    pc.close();
  }
}
