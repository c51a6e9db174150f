/**
 * The engine's one seam to the outside world. Everything the engine needs from the host
 * (peer connections, capture, sockets, HTTP, time, connectivity, device facts, audio routing)
 * arrives through a `KestrixPlatform` object handed to `Room`/`Engine` at construction.
 * Nothing in the engine reads `window`, `navigator` or `globalThis` except the browser
 * implementation in `browserPlatform.ts`.
 */

/** The OS family the program runs on. A plain browser is `other` unless a native shell says otherwise. */
export type OsKind = 'android' | 'ios' | 'other';

/** Network kinds as the connectivity service reports them. */
export type NetworkKind = 'none' | 'mobile' | 'wifi' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

export type TimerHandle = ReturnType<typeof globalThis.setTimeout> | number;

/** Clock and timers, injectable so tests can drive long waits with fake time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export interface Connectivity {
  /** The current network kinds; `['none']` when offline. */
  current(): Promise<NetworkKind[]>;
  /** Subscribes to changes; returns the cancel function. */
  onChange(listener: (kinds: NetworkKind[]) => void): () => void;
}

export interface DeviceInfo {
  os: OsKind;
  osVersion: string;
  deviceModel: string;
  /** Browser name and version, when known (sent to the server as "browser"/"browser_version"). */
  browser?: string;
  browserVersion?: string;
}

/** The subset of the W3C WebSocket the engine uses; binary messages arrive as ArrayBuffer. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: ArrayBuffer | Uint8Array | string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** Audio routing and playback services; no-ops where the platform has none. */
export interface AudioService {
  /** Android only: the audio-session configuration applied before each connect. */
  setAndroidAudioConfiguration(configuration: Record<string, string | boolean>): Promise<void>;
  /** Android/iOS only: route audio to the loudspeaker. */
  enableSpeakerphone(enable: boolean): Promise<void>;
  /**
   * Starts playback of a remote audio track. Rejects with the platform's error (a DOMException
   * named "NotAllowedError" when the browser blocks autoplay).
   */
  startPlayback(track: MediaStreamTrack): Promise<void>;
  /** Stops playback started by `startPlayback`. */
  stopPlayback(track: MediaStreamTrack): void;
}

export interface KestrixPlatform {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** The sender's codec capabilities for a media kind, or null when the platform cannot tell. */
  getSenderCapabilities(kind: 'audio' | 'video'): RTCRtpCapabilities | null;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  /**
   * Whether RTP senders and receivers report statistics (`getStats`). False turns the tracks'
   * statistics polling off (logged once); absent means true.
   */
  readonly rtpStatistics?: boolean;
  /** Whether `createWebSocket` can send request headers (Node: yes; browsers: no). */
  readonly webSocketSupportsHeaders: boolean;
  createWebSocket(url: string, headers: Record<string, string>): WebSocketLike;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  readonly clock: Clock;
  readonly connectivity: Connectivity;
  readonly device: DeviceInfo;
  readonly audio: AudioService;
}

/** The real clock over the host's timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as Parameters<typeof globalThis.clearTimeout>[0]),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as Parameters<typeof globalThis.clearInterval>[0]),
};
