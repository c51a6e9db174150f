/*
 * Keeps a peer connection's observable state in memory so that a test can play both the network
 * and the remote side. Code under test calls the usual WebRTC methods; the negotiation calls are
 * logged in order, then either rejected by a switch the test has set or applied to the
 * descriptions and signaling state. Nothing happens by itself: connection states and remote tracks
 * change only when the test calls the matching method, which updates the fields and then runs the
 * installed handler. Channels, transceivers and configurations are kept in lists of their own, not
 * in the call log.
 */
import { FakeDataChannel } from './FakeDataChannel.ts';

/**
 * A peer connection that only keeps the offer/answer state machine and records calls; for
 * the transport's bookkeeping tests, where no media or network is involved.
 */

export interface FakeCall {
  method: string;
  /**
   * Holds what is useful to assert, not always the raw argument: the SDP text for
   * setLocalDescription, but only the type for setRemoteDescription.
   */
  arg?: unknown;
}

export class FakePeerConnection {
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly calls: FakeCall[] = [];
  readonly addedCandidates: RTCIceCandidateInit[] = [];
  /**
   * Filled by the test alone: addTransceiver does not add to it, and removeTrack logs the call
   * without taking anything out.
   */
  senders: unknown[] = [];
  /** The SDP each createOffer returns. */
  offerSdp = 'v=0\r\n';
  /** Makes setLocalDescription reject for SDP texts this returns true for. */
  refuseLocal: (sdp: string) => boolean = () => false;
  refuseRemote = false;
  refuseCandidate: (candidate: RTCIceCandidateInit) => boolean = () => false;
  closed = false;
  iceConnectionState: RTCIceConnectionState = 'new';
  readonly channels: FakeDataChannel[] = [];
  /**
   * Starts with the constructor's configuration and gains one entry per setConfiguration, so the
   * last entry is the current one.
   */
  readonly configurations: RTCConfiguration[] = [];
  readonly transceivers: Array<{ track: unknown; init: RTCRtpTransceiverInit | undefined; sender: object }> =
    [];
  /** The statistics reports getStats resolves with. */
  stats: Array<Record<string, unknown>> = [];

  constructor(configuration: RTCConfiguration = {}) {
    this.configurations.push(configuration);
  }

  onnegotiationneeded: unknown = () => {};
  onicecandidate: unknown = () => {};
  onconnectionstatechange: unknown = () => {};
  oniceconnectionstatechange: unknown = () => {};
  ontrack: unknown = () => {};
  ondatachannel: unknown = () => {};

  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    this.calls.push({ method: 'createOffer', arg: options });
    return { type: 'offer', sdp: this.offerSdp };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // Logged before the refusal check, so a refused attempt still shows up in `calls` while
    // localDescription and signalingState keep their earlier values.
    this.calls.push({ method: 'setLocalDescription', arg: description.sdp });
    if (this.refuseLocal(description.sdp ?? '')) throw new Error('refused local description');
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push({ method: 'setRemoteDescription', arg: description.type });
    if (this.refuseRemote) throw new Error('refused remote description');
    this.remoteDescription = description;
    // A remote offer waits for an answer; any other type settles to 'stable', whatever the state
    // was before.
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.calls.push({ method: 'addIceCandidate', arg: candidate.candidate });
    // A refused candidate is in `calls` but not in addedCandidates, which lets a test tell
    // attempted from accepted.
    if (this.refuseCandidate(candidate)) throw new Error('refused candidate');
    this.addedCandidates.push(candidate);
  }

  restartIce(): void {
    this.calls.push({ method: 'restartIce' });
  }

  getSenders(): unknown[] {
    return this.senders;
  }

  removeTrack(sender: unknown): void {
    this.calls.push({ method: 'removeTrack', arg: sender });
  }

  close(): void {
    this.calls.push({ method: 'close' });
    // Only the flag changes: signalingState and connectionState stay as they were and no callback
    // runs.
    this.closed = true;
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.calls.push({ method: 'createAnswer' });
    return { type: 'answer', sdp: 'v=0\r\nanswer\r\n' };
  }

  createDataChannel(label: string, init?: RTCDataChannelInit): RTCDataChannel {
    // The id is the number of channels made so far, so the first gets 0 and the second 1.
    const channel = new FakeDataChannel(label, init, this.channels.length);
    this.channels.push(channel);
    return channel.asChannel();
  }

  getTransceivers(): RTCRtpTransceiver[] {
    return this.transceivers as unknown as RTCRtpTransceiver[];
  }

  addTransceiver(track: unknown, init?: RTCRtpTransceiverInit): RTCRtpTransceiver {
    // The same object is stored and returned, so a test can find a transceiver or its sender in
    // the list by identity.
    const transceiver = { track, init, sender: { track } };
    this.transceivers.push(transceiver);
    return transceiver as unknown as RTCRtpTransceiver;
  }

  setConfiguration(configuration: RTCConfiguration): void {
    this.configurations.push(configuration);
  }

  async getStats(): Promise<RTCStatsReport> {
    // Keyed by each report's id as text, like a real stats report; of two reports with the same id
    // the later one wins.
    return new Map(this.stats.map((r) => [String(r.id), r])) as unknown as RTCStatsReport;
  }

  /** Moves the connection state and fires the callback, as the stack would. */
  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    (this.onconnectionstatechange as (() => void) | null)?.();
  }

  setIceConnectionState(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    (this.oniceconnectionstatechange as (() => void) | null)?.();
  }

  /** Delivers a remote track as the stack's track event would. */
  receiveTrack(event: { track: unknown; streams: unknown[]; receiver: unknown }): void {
    (this.ontrack as ((e: unknown) => void) | null)?.(event);
  }

  asPeerConnection(): RTCPeerConnection {
    return this as unknown as RTCPeerConnection;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
