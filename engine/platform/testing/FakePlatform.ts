/**
 * A platform assembled from parts for tests: connectivity the test drives, device facts of a
 * chosen OS, an audio service that records every call, and pluggable peer connections,
 * sockets, fetch and capture (by default the Node ones, so WebRTC and sockets stay real).
 */
import { createNodePlatform } from '../nodePlatform.ts';
import type {
  AudioService,
  Clock,
  Connectivity,
  DeviceInfo,
  KestrixPlatform,
  NetworkKind,
  OsKind,
  WebSocketLike,
} from '../Platform.ts';

/** Connectivity whose kinds the test sets; every change that differs is announced to subscribers. */
export class FakeConnectivity implements Connectivity {
  #kinds: NetworkKind[];
  readonly #listeners = new Set<(kinds: NetworkKind[]) => void>();

  constructor(kinds: NetworkKind[] = ['wifi']) {
    this.#kinds = [...kinds];
  }

  async current(): Promise<NetworkKind[]> {
    return [...this.#kinds];
  }

  onChange(listener: (kinds: NetworkKind[]) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Sets the kinds and notifies subscribers (also when equal: real platforms repeat themselves too). */
  setKinds(kinds: NetworkKind[]): void {
    this.#kinds = [...kinds];
    for (const listener of [...this.#listeners]) listener([...kinds]);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}

export type AudioCall =
  | { method: 'setAndroidAudioConfiguration'; configuration: Record<string, string | boolean> }
  | { method: 'enableSpeakerphone'; enable: boolean }
  | { method: 'startPlayback'; track: MediaStreamTrack }
  | { method: 'stopPlayback'; track: MediaStreamTrack };

/** An audio service that records its calls; playback can be made to fail like a blocked browser. */
export class RecordingAudioService implements AudioService {
  readonly calls: AudioCall[] = [];
  readonly playing = new Set<MediaStreamTrack>();
  speakerphoneOn = false;
  /** When set, `startPlayback` rejects with this error (see `notAllowedError`). */
  playbackError: unknown = undefined;

  async setAndroidAudioConfiguration(configuration: Record<string, string | boolean>): Promise<void> {
    this.calls.push({ method: 'setAndroidAudioConfiguration', configuration });
  }

  async enableSpeakerphone(enable: boolean): Promise<void> {
    this.calls.push({ method: 'enableSpeakerphone', enable });
    this.speakerphoneOn = enable;
  }

  async startPlayback(track: MediaStreamTrack): Promise<void> {
    this.calls.push({ method: 'startPlayback', track });
    if (this.playbackError !== undefined) throw this.playbackError;
    this.playing.add(track);
  }

  stopPlayback(track: MediaStreamTrack): void {
    this.calls.push({ method: 'stopPlayback', track });
    this.playing.delete(track);
  }

  /** The recorded method names, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

/** The error a browser raises when it blocks autoplay. */
export function notAllowedError(
  message = 'play() failed because the user did not interact first',
): DOMException {
  return new DOMException(message, 'NotAllowedError');
}

export type FakePlatformOptions = {
  os?: OsKind;
  device?: Partial<DeviceInfo>;
  networkKinds?: NetworkKind[];
  clock?: Clock;
  webSocketSupportsHeaders?: boolean;
  createPeerConnection?: (configuration: RTCConfiguration) => RTCPeerConnection;
  createWebSocket?: (url: string, headers: Record<string, string>) => WebSocketLike;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  getDisplayMedia?: (constraints: DisplayMediaStreamOptions) => Promise<MediaStream>;
  getSenderCapabilities?: (kind: 'audio' | 'video') => RTCRtpCapabilities | null;
};

export class FakePlatform implements KestrixPlatform {
  readonly connectivity: FakeConnectivity;
  readonly audio = new RecordingAudioService();
  readonly device: DeviceInfo;
  readonly clock: Clock;
  readonly webSocketSupportsHeaders: boolean;
  /** Every socket URL and header set asked for, in order. */
  readonly sockets: Array<{ url: string; headers: Record<string, string> }> = [];
  /** Every peer connection created, in order. */
  readonly peerConnections: RTCPeerConnection[] = [];
  readonly #base: KestrixPlatform;
  readonly #options: FakePlatformOptions;

  constructor(options: FakePlatformOptions = {}) {
    this.#options = options;
    this.#base = createNodePlatform(options.clock ? { clock: options.clock } : {});
    this.connectivity = new FakeConnectivity(options.networkKinds ?? ['wifi']);
    this.clock = this.#base.clock;
    this.webSocketSupportsHeaders = options.webSocketSupportsHeaders ?? this.#base.webSocketSupportsHeaders;
    this.device = {
      os: options.os ?? 'other',
      osVersion: options.os === 'android' ? '14' : options.os === 'ios' ? '17.5' : 'test',
      deviceModel: options.os === 'android' ? 'Pixel 8' : options.os === 'ios' ? 'iPhone' : 'test device',
      ...options.device,
    };
  }

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    const pc = (this.#options.createPeerConnection ?? this.#base.createPeerConnection)(configuration);
    this.peerConnections.push(pc);
    return pc;
  }

  getSenderCapabilities(kind: 'audio' | 'video'): RTCRtpCapabilities | null {
    return (this.#options.getSenderCapabilities ?? this.#base.getSenderCapabilities)(kind);
  }

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    return (this.#options.getUserMedia ?? this.#base.getUserMedia)(constraints);
  }

  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream> {
    return (this.#options.getDisplayMedia ?? this.#base.getDisplayMedia)(constraints);
  }

  createWebSocket(url: string, headers: Record<string, string>): WebSocketLike {
    this.sockets.push({ url, headers: { ...headers } });
    return (this.#options.createWebSocket ?? this.#base.createWebSocket)(url, headers);
  }

  fetch(input: string, init?: RequestInit): Promise<Response> {
    return (this.#options.fetch ?? this.#base.fetch)(input, init);
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return new FakePlatform(options);
}
