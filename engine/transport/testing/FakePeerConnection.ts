/**
 * A peer connection that only keeps the offer/answer state machine and records calls; for
 * the transport's bookkeeping tests, where no media or network is involved.
 */

export interface FakeCall {
  method: string;
  arg?: unknown;
}

export class FakePeerConnection {
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly calls: FakeCall[] = [];
  readonly addedCandidates: RTCIceCandidateInit[] = [];
  senders: unknown[] = [];
  /** The SDP each createOffer returns. */
  offerSdp = 'v=0\r\n';
  /** Makes setLocalDescription reject for SDP texts this returns true for. */
  refuseLocal: (sdp: string) => boolean = () => false;
  refuseRemote = false;
  refuseCandidate: (candidate: RTCIceCandidateInit) => boolean = () => false;
  closed = false;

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
    this.calls.push({ method: 'setLocalDescription', arg: description.sdp });
    if (this.refuseLocal(description.sdp ?? '')) throw new Error('refused local description');
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push({ method: 'setRemoteDescription', arg: description.type });
    if (this.refuseRemote) throw new Error('refused remote description');
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.calls.push({ method: 'addIceCandidate', arg: candidate.candidate });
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
    this.closed = true;
  }

  asPeerConnection(): RTCPeerConnection {
    return this as unknown as RTCPeerConnection;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
