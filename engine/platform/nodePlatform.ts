/**
 * The platform for Node: libwebrtc through `@roamhq/wrtc`, WebSockets through `ws` (with request
 * headers), Node's fetch, and synthetic capture — camera, screen and microphone tracks fed with
 * plain frames and silence, so media really flows in tests and tools without devices.
 * Import it only from Node code; the browser bundle must not pull it in.
 */
import { arch, platform as osPlatform, release } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import wrtc from '@roamhq/wrtc';
import WebSocket from 'ws';
import { logger } from '../core/logger.ts';
import { redactUrl } from '../core/redactUrl.ts';
import type {
  AudioService,
  Clock,
  Connectivity,
  DeviceInfo,
  KestrixPlatform,
  NetworkKind,
  WebSocketLike,
} from './Platform.ts';
import { systemClock } from './Platform.ts';

export type NodePlatformOptions = {
  /** The network kinds the connectivity service reports (default ['ethernet']; it never changes). */
  networkKinds?: NetworkKind[];
  device?: Partial<DeviceInfo>;
  clock?: Clock;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** Frame rate of synthetic camera video (default 15) and screen video (default 5). */
  cameraFrameRate?: number;
  screenFrameRate?: number;
};

type VideoFrame = { width: number; height: number; data: Uint8Array };
type VideoSource = { createTrack(): MediaStreamTrack; onFrame(frame: VideoFrame): void };
type AudioSource = {
  createTrack(): MediaStreamTrack;
  onData(data: { samples: Int16Array; sampleRate: number; channelCount?: number }): void;
};
type Wrtc = {
  RTCPeerConnection: new (configuration: RTCConfiguration) => RTCPeerConnection;
  RTCRtpSender?: { getCapabilities?: (kind: string) => RTCRtpCapabilities | null };
  MediaStream: new (tracks?: MediaStreamTrack[]) => MediaStream;
  nonstandard: {
    RTCVideoSource: new (init?: { isScreencast?: boolean }) => VideoSource;
    RTCAudioSource: new () => AudioSource;
  };
};
const rtc = wrtc as unknown as Wrtc;

/**
 * A `ws` socket behind the W3C-shaped interface the engine uses. It always listens for
 * socket errors itself, so a refused or dropped connection never becomes an uncaught error.
 */
export class NodeWebSocket implements WebSocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly #socket: WebSocket;

  constructor(url: string, headers: Record<string, string>) {
    this.#socket = new WebSocket(url, { headers });
    this.#socket.binaryType = 'arraybuffer';
    // `ws` fires "open" and the messages that arrived with it back to back in one task; a
    // browser gives each its own task, so code awaiting after "open" runs before the first
    // message. Each event is therefore handed on in its own task, in arrival order.
    const later = (fn: () => void) => setImmediate(fn);
    this.#socket.on('open', () => later(() => this.onopen?.({ type: 'open' })));
    this.#socket.on('message', (data: ArrayBuffer | string, isBinary: boolean) => {
      const payload = isBinary ? data : data.toString();
      later(() => this.onmessage?.({ data: payload }));
    });
    this.#socket.on('close', (code: number, reason: Buffer) => {
      const text = reason.toString();
      later(() => this.onclose?.({ code, reason: text }));
    });
    this.#socket.on('error', (error: Error) => {
      logger.fine(`WebSocket error on ${redactUrl(url)}: ${error.message}`);
      later(() => this.onerror?.({ type: 'error', message: error.message }));
    });
    // A refused upgrade (401, 404, …) arrives here; end the socket the usual way.
    this.#socket.on('unexpected-response', (_request, response) => {
      const message = `Unexpected server response: ${response.statusCode}`;
      const statusCode = response.statusCode;
      later(() => this.onerror?.({ type: 'error', message, statusCode }));
      response.resume();
      this.#socket.terminate();
    });
  }

  get readyState(): number {
    return this.#socket.readyState;
  }

  get binaryType(): string {
    return this.#socket.binaryType;
  }

  set binaryType(value: string) {
    this.#socket.binaryType = value as 'arraybuffer';
  }

  send(data: ArrayBuffer | Uint8Array | string): void {
    this.#socket.send(data);
  }

  close(code?: number, reason?: string): void {
    if (this.#socket.readyState === WebSocket.CONNECTING) {
      this.#socket.terminate();
      return;
    }
    this.#socket.close(code, reason);
  }
}

function requested(constraint: unknown): boolean {
  return constraint !== undefined && constraint !== false;
}

function dimension(value: unknown, fallback: number): number {
  if (typeof value === 'number' && value > 0) return Math.round(value);
  if (value && typeof value === 'object') {
    const range = value as { exact?: unknown; ideal?: unknown; max?: unknown };
    for (const candidate of [range.exact, range.ideal, range.max]) {
      if (typeof candidate === 'number' && candidate > 0) return Math.round(candidate);
    }
  }
  return fallback;
}

/**
 * The native sources of the synthetic tracks. @roamhq/wrtc crashes the process at exit (SIGSEGV,
 * exit code 139) when a source object is still alive then: its finaliser runs after the library
 * has shut down. A source is therefore dropped as soon as its track is stopped, and at exit the
 * sources left are dropped and collected while the library still runs.
 */
const liveSources = new Set<{ source: unknown }>();
let collectAtExit = false;

function keepSource<S>(source: S): { source: S | null } {
  const holder: { source: S | null } = { source };
  liveSources.add(holder);
  if (!collectAtExit) {
    collectAtExit = true;
    process.once('exit', releaseSourcesNow);
  }
  return holder;
}

function releaseSource(holder: { source: unknown }): void {
  holder.source = null;
  liveSources.delete(holder);
}

function releaseSourcesNow(): void {
  for (const holder of [...liveSources]) releaseSource(holder);
  try {
    collectGarbage();
  } catch (error) {
    logger.warning(`could not release the synthetic media sources at exit: ${String(error)}`, error);
  }
}

/** A full collection, so the finalisers of dropped sources run now. */
function collectGarbage(): void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') {
    exposed();
    return;
  }
  // Not exposed: expose it to one fresh context only, and take the flag back.
  setFlagsFromString('--expose-gc');
  try {
    (runInNewContext('gc') as () => void)();
  } finally {
    setFlagsFromString('--no-expose-gc');
  }
}

/**
 * Feeds a source until its track ends (seen at the next frame), then lets the source go; the
 * timer never keeps the process alive.
 */
function pump<S>(
  track: MediaStreamTrack,
  holder: { source: S | null },
  intervalMs: number,
  feed: (source: S) => void,
): void {
  const end = () => {
    clearInterval(timer);
    releaseSource(holder);
  };
  const timer = setInterval(() => {
    const source = holder.source;
    if (source === null || track.readyState === 'ended') {
      end();
      return;
    }
    try {
      feed(source);
    } catch (error) {
      end();
      logger.warning(`synthetic ${track.kind} source stopped: ${String(error)}`, error);
    }
  }, intervalMs);
  timer.unref?.();
}

function syntheticVideo(constraint: unknown, fallback: [number, number], fps: number, screen: boolean) {
  const options = typeof constraint === 'object' && constraint ? (constraint as MediaTrackConstraints) : {};
  // I420 needs even dimensions.
  const width = dimension(options.width, fallback[0]) & ~1;
  const height = dimension(options.height, fallback[1]) & ~1;
  const rate = dimension(options.frameRate, fps);
  const holder = keepSource(new rtc.nonstandard.RTCVideoSource({ isScreencast: screen }));
  const track = (holder.source as VideoSource).createTrack();
  const data = new Uint8Array(width * height * 1.5);
  let frame = 0;
  pump(track, holder, 1000 / rate, (source) => {
    // A moving bar keeps the encoder producing real (non-empty) frames.
    data.fill(16, 0, width * height);
    const bar = (frame++ * 4) % width;
    for (let row = 0; row < height; row++)
      data.fill(235, row * width + bar, row * width + Math.min(bar + 8, width));
    data.fill(128, width * height);
    source.onFrame({ width, height, data });
  });
  return track;
}

function syntheticAudio() {
  const holder = keepSource(new rtc.nonstandard.RTCAudioSource());
  const track = (holder.source as AudioSource).createTrack();
  const samples = new Int16Array(480);
  pump(track, holder, 10, (source) => source.onData({ samples, sampleRate: 48_000, channelCount: 1 }));
  return track;
}

/** Audio routing does not exist in Node: every call only logs, playback is accepted and silent. */
export class NodeAudioService implements AudioService {
  async setAndroidAudioConfiguration(configuration: Record<string, string | boolean>): Promise<void> {
    logger.fine(`setAndroidAudioConfiguration ignored: ${JSON.stringify(configuration)}`);
  }
  async enableSpeakerphone(enable: boolean): Promise<void> {
    logger.fine(`enableSpeakerphone(${enable}) ignored`);
  }
  async startPlayback(track: MediaStreamTrack): Promise<void> {
    logger.fine(`startPlayback(${track.id}): no audio output`);
  }
  stopPlayback(_track: MediaStreamTrack): void {}
}

function staticConnectivity(kinds: NetworkKind[]): Connectivity {
  return {
    current: async () => [...kinds],
    onChange: () => () => {},
  };
}

export function createNodePeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
  return new rtc.RTCPeerConnection(configuration);
}

export function createNodeWebSocket(url: string, headers: Record<string, string>): WebSocketLike {
  return new NodeWebSocket(url, headers);
}

export function createNodePlatform(options: NodePlatformOptions = {}): KestrixPlatform {
  const cameraFps = options.cameraFrameRate ?? 15;
  const screenFps = options.screenFrameRate ?? 5;
  const device: DeviceInfo = {
    os: 'other',
    osVersion: release(),
    deviceModel: `${osPlatform()} ${arch()}`,
    ...options.device,
  };
  return {
    createPeerConnection: createNodePeerConnection,
    getSenderCapabilities: (kind) => rtc.RTCRtpSender?.getCapabilities?.(kind) ?? null,
    async getUserMedia(constraints) {
      const tracks: MediaStreamTrack[] = [];
      if (requested(constraints.audio)) tracks.push(syntheticAudio());
      if (requested(constraints.video))
        tracks.push(syntheticVideo(constraints.video, [640, 480], cameraFps, false));
      if (tracks.length === 0)
        throw new TypeError('getUserMedia: at least one of audio and video must be requested');
      return new rtc.MediaStream(tracks);
    },
    async getDisplayMedia(constraints) {
      const tracks = [syntheticVideo(constraints.video, [1280, 720], screenFps, true)];
      if (requested(constraints.audio)) tracks.push(syntheticAudio());
      return new rtc.MediaStream(tracks);
    },
    // @roamhq/wrtc's senders and receivers have no getStats ("Not yet implemented").
    rtpStatistics: false,
    webSocketSupportsHeaders: true,
    createWebSocket: createNodeWebSocket,
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    clock: options.clock ?? systemClock,
    connectivity: staticConnectivity(options.networkKinds ?? ['ethernet']),
    device,
    audio: new NodeAudioService(),
  };
}
