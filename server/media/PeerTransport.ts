// One server-side peer connection of a participant (publisher or subscriber) on werift. Remote
// candidates wait until a remote description exists; local candidates are announced only for the
// configured addresses (werift also gathers the machine's other addresses). The server knows the
// addresses it announces, so it gathers no server-reflexive candidates: no STUN request ever goes
// anywhere but to the ICE peers.

import { isIP } from 'node:net';
import {
  useAbsSendTime as absSendTimeExtension,
  useAudioLevelIndication as audioLevelExtension,
  useSdesMid as midExtension,
  useOPUS as opusCodec,
  type RTCDataChannel,
  type RTCIceCandidate,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RTCRtpSender,
  useRepairedRtpStreamId as repairedRidExtension,
  useSdesRTPStreamId as ridExtension,
} from 'werift';
import { ServerLog } from '../log/ServerLog.ts';
import { withVideoBitrates } from './answerBitrates.ts';
import { matchOfferedSections, offerForBrowser, passiveSetup } from './answerSections.ts';
import {
  dependencyDescriptorExtension,
  FORWARDED_VIDEO_CODECS,
  isForwardableVariant,
  type VideoCodecName,
  videoCodecParameters,
} from './codecs/videoCodecs.ts';

export interface IceSettings {
  bindAddress: string;
  announcedAddresses: string[];
  portRange: [number, number] | undefined;
}

export type PeerTarget = 'publisher' | 'subscriber';

export interface CandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface PeerTransportEvents {
  onLocalCandidate: (candidate: CandidateInit) => void;
  onConnectionState: (state: string) => void;
  onDataChannel: (channel: RTCDataChannel) => void;
}

const MAX_QUEUED_CANDIDATES = 64;

/** Keeps only candidate lines whose address is announced. */
export function isAnnouncedCandidate(candidateLine: string, announced: readonly string[]): boolean {
  const parts = candidateLine
    .replace(/^a=/, '')
    .replace(/^candidate:/, '')
    .trim()
    .split(/\s+/);
  // foundation component transport priority address port "typ" type ...
  const address = parts[4];
  return address !== undefined && announced.includes(address);
}

/** Whether a candidate line names its address as an IP literal (not a host or mDNS name). */
export function hasAddressLiteral(candidateLine: string): boolean {
  const parts = candidateLine
    .replace(/^a=/, '')
    .replace(/^candidate:/, '')
    .trim()
    .split(/\s+/);
  return isIP(parts[4] ?? '') !== 0;
}

export function filterSdpCandidates(sdp: string, announced: readonly string[]): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || isAnnouncedCandidate(line, announced))
    .join('\r\n');
}

export class PeerTransport {
  readonly pc: RTCPeerConnection;
  private readonly log: ServerLog;
  private readonly queuedCandidates: CandidateInit[] = [];
  private closed = false;
  /** Whether an answer was applied (the DTLS role is fixed by the first one). */
  private answered = false;

  constructor(
    readonly target: PeerTarget,
    private readonly ice: IceSettings,
    events: PeerTransportEvents,
    logName: string,
    /** The video codecs a publisher may send on this connection (its answers keep only those). */
    private readonly videoCodecs: readonly VideoCodecName[] = FORWARDED_VIDEO_CODECS,
  ) {
    this.log = new ServerLog(`peer.${target}`);
    this.log.debug('created', { participant: logName });
    this.pc = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv6: false,
      iceInterfaceAddresses: { udp4: ice.bindAddress },
      iceAdditionalHostAddresses: [...ice.announcedAddresses],
      icePortRange: ice.portRange,
      bundlePolicy: 'max-bundle',
      codecs: {
        // Audio redundancy first: a browser sends and takes it only where it is the first codec.
        // Fixed payload types, those browsers use, so forwarded redundancy blocks mostly need no
        // renumbering.
        audio: [
          new RTCRtpCodecParameters({
            mimeType: 'audio/red',
            clockRate: 48_000,
            channels: 2,
            payloadType: 63,
            parameters: '111/111',
          }),
          opusCodec({ payloadType: 111 }),
        ],
        video: videoCodecParameters(),
      },
      headerExtensions: {
        audio: [midExtension(), audioLevelExtension(), absSendTimeExtension()],
        video: [
          midExtension(),
          ridExtension(),
          repairedRidExtension(),
          absSendTimeExtension(),
          dependencyDescriptorExtension(),
        ],
      },
    });
    this.pc.onIceCandidate.subscribe((candidate: RTCIceCandidate | undefined) => {
      if (!candidate || this.closed) return;
      const init = candidate.toJSON();
      if (!init.candidate || !isAnnouncedCandidate(init.candidate, ice.announcedAddresses)) return;
      events.onLocalCandidate({
        candidate: init.candidate,
        sdpMid: init.sdpMid ?? null,
        sdpMLineIndex: init.sdpMLineIndex ?? null,
      });
    });
    this.pc.connectionStateChange.subscribe((state) => {
      if (!this.closed) events.onConnectionState(state);
    });
    this.pc.onDataChannel.subscribe((channel) => {
      if (!this.closed) events.onDataChannel(channel);
    });
  }

  get connectionState(): string {
    return this.pc.connectionState;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Answers a remote offer (also an ICE-restart offer) and returns the answer's SDP. */
  async answer(offerSdp: string): Promise<string> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    await this.flushCandidates();
    this.keepForwardableCodecs();
    const answer = await this.pc.createAnswer();
    this.disableStunServer();
    // The first answer picks the DTLS roles: the client is the DTLS client. Later answers keep
    // the role werift then holds.
    const sdp = this.answered ? answer.sdp : passiveSetup(offerSdp, answer.sdp);
    const local = await this.pc.setLocalDescription({ type: 'answer', sdp });
    this.answered = true;
    const answered = filterSdpCandidates(
      matchOfferedSections(offerSdp, local.toSdp().sdp),
      this.ice.announcedAddresses,
    );
    return this.target === 'publisher' ? withVideoBitrates(answered) : answered;
  }

  /**
   * werift accepts every offered variant of a codec it knows by name (VP9 profile 2, H.264 main
   * profile); the answer keeps only the variants every subscriber can decode, of the enabled
   * codecs. A section with none of them keeps what werift chose (its media reaches nobody).
   */
  private keepForwardableCodecs(): void {
    for (const transceiver of this.pc.getTransceivers()) {
      if (transceiver.kind !== 'video') continue;
      // VP8 is also taken as a backup codec, whatever the list.
      const kept = transceiver.codecs.filter((c) => isForwardableVariant(c, [...this.videoCodecs, 'vp8']));
      if (kept.length > 0 && kept.length < transceiver.codecs.length) transceiver.codecs = kept;
    }
  }

  /** Creates and applies a local offer, optionally restarting ICE, and returns its SDP. */
  async offer(iceRestart = false): Promise<string> {
    const offer = await this.pc.createOffer({ iceRestart });
    this.disableStunServer();
    const local = await this.pc.setLocalDescription(offer);
    return filterSdpCandidates(offerForBrowser(local.toSdp().sdp), this.ice.announcedAddresses);
  }

  /**
   * werift falls back to a public STUN server when none is configured and queries it while gathering
   * (in setLocalDescription); clearing the agents' STUN server before each gathering keeps every
   * STUN request between this server and its peers.
   */
  private disableStunServer(): void {
    for (const transport of this.pc.iceTransports) transport.connection.stunServer = undefined;
  }

  async applyAnswer(answerSdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'answer', sdp: answerSdp });
    await this.flushCandidates();
  }

  get signalingState(): string {
    return this.pc.signalingState;
  }

  /** Adds a remote candidate, or keeps it until a remote description exists. */
  async addRemoteCandidate(candidate: CandidateInit): Promise<void> {
    if (this.closed) return;
    if (!candidate.candidate) return;
    // Only address literals: a browser without media permission offers mDNS names, and this server
    // never resolves names a client sends (no lookups on a client's behalf). Checks from such a
    // browser still arrive and become peer-reflexive candidates.
    if (!hasAddressLiteral(candidate.candidate)) return;
    if (!this.pc.remoteDescription) {
      if (this.queuedCandidates.length >= MAX_QUEUED_CANDIDATES) {
        this.log.warn('too many early candidates, dropping one');
        return;
      }
      this.queuedCandidates.push(candidate);
      return;
    }
    await this.applyCandidate(candidate);
  }

  private async flushCandidates(): Promise<void> {
    const queued = this.queuedCandidates.splice(0);
    for (const candidate of queued) await this.applyCandidate(candidate);
  }

  private async applyCandidate(candidate: CandidateInit): Promise<void> {
    try {
      await this.pc.addIceCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? undefined,
        sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
      });
    } catch (e) {
      this.log.warn('remote candidate refused', { error: e });
    }
  }

  createDataChannel(label: string, ordered: boolean): RTCDataChannel {
    return ordered
      ? this.pc.createDataChannel(label, { ordered: true })
      : this.pc.createDataChannel(label, { ordered: false, maxRetransmits: 0 });
  }

  /** Stops sending on one of this connection's senders (its section goes inactive at the next offer). */
  removeSender(sender: RTCRtpSender): void {
    this.pc.removeTrack(sender);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.queuedCandidates.length = 0;
    try {
      await this.pc.close();
    } catch (e) {
      this.log.warn('close failed', { error: e });
    }
  }
}
