/**
 * The platform for a web browser: the page's WebRTC, capture, WebSocket and fetch, its
 * online/offline state and Network Information API, device facts from the user agent, and
 * remote audio played through one <audio> element per track.
 * This is the only engine module that reads the browser's globals.
 */
import { logger } from '../core/logger.ts';
import type {
  AudioService,
  Connectivity,
  DeviceInfo,
  KestrixPlatform,
  NetworkKind,
  OsKind,
  WebSocketLike,
} from './Platform.ts';
import { systemClock } from './Platform.ts';

export type BrowserPlatformOptions = {
  /** Set by a native shell that knows the OS; a plain browser is 'other'. */
  os?: OsKind;
  /** Overrides of the facts read from the user agent. */
  device?: Partial<DeviceInfo>;
  /** A native shell's audio routing, replacing the browser's. */
  audio?: AudioService;
};

export type UserAgentFacts = {
  osName: string;
  osVersion: string;
  deviceModel: string;
  browser?: string;
  browserVersion?: string;
};

type UserAgentData = {
  brands?: Array<{ brand: string; version: string }>;
  platform?: string;
  mobile?: boolean;
};

const BROWSERS: Array<[RegExp, string]> = [
  [/\bEdgA?\/([\d.]+)/, 'Edge'],
  [/\bOPR\/([\d.]+)/, 'Opera'],
  [/\bSamsungBrowser\/([\d.]+)/, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\/([\d.]+)/, 'Firefox'],
  [/\b(?:HeadlessChrome|Chrome|CriOS)\/([\d.]+)/, 'Chrome'],
  [/\bVersion\/([\d.]+).*\bSafari\//, 'Safari'],
];

type OsFacts = [name: string, version: string, model: string];

const OPERATING_SYSTEMS: Array<[RegExp, (match: RegExpExecArray) => OsFacts]> = [
  [
    /\bAndroid ([\d.]+)(?:; ([^;)]+))?/,
    (m) => {
      const model = (m[2] ?? '').replace(/\s+Build\/.*$/, '').trim();
      // Reduced user agents hide the model behind "K"; web views add "wv".
      return ['Android', m[1], model === 'K' || model === 'wv' ? '' : model];
    },
  ],
  [/\b(iPhone|iPad|iPod)\b.*?\bOS (\d+(?:_\d+)*)/, (m) => ['iOS', m[2].replace(/_/g, '.'), m[1]]],
  [/\bWindows NT ([\d.]+)/, (m) => ['Windows', m[1], '']],
  [/\bMac OS X (\d+(?:[_.]\d+)*)/, (m) => ['macOS', m[1].replace(/_/g, '.'), 'Mac']],
  [/\bCrOS\b/, () => ['ChromeOS', '', '']],
  [/\bLinux\b/, () => ['Linux', '', '']],
];

/** Browser, OS and device model from a user-agent text (and the client hints when present). */
export function parseUserAgent(userAgent: string, hints?: UserAgentData): UserAgentFacts {
  let osName = 'Unknown';
  let osVersion = '';
  let deviceModel = '';
  for (const [pattern, read] of OPERATING_SYSTEMS) {
    const match = pattern.exec(userAgent);
    if (match) {
      [osName, osVersion, deviceModel] = read(match);
      break;
    }
  }
  if (!deviceModel) deviceModel = hints?.platform || osName;
  const facts: UserAgentFacts = { osName, osVersion: osVersion || osName, deviceModel };
  for (const [pattern, name] of BROWSERS) {
    const found = pattern.exec(userAgent);
    if (found) {
      facts.browser = name;
      facts.browserVersion = found[1];
      return facts;
    }
  }
  const brand = hints?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand) && b.brand !== 'Chromium');
  const fallback = brand ?? hints?.brands?.find((b) => b.brand === 'Chromium');
  if (fallback) {
    facts.browser = fallback.brand.replace(/^Google /, '');
    facts.browserVersion = fallback.version;
  }
  return facts;
}

type NetworkInformationLike = EventTarget & { type?: string };

const CONNECTION_TYPES: Record<string, NetworkKind> = {
  cellular: 'mobile',
  wimax: 'mobile',
  wifi: 'wifi',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
  other: 'other',
  mixed: 'other',
  unknown: 'other',
};

/** Network kinds from the online flag and the Network Information API's `type`, when the browser has it. */
export function networkKindsOf(online: boolean, connectionType: string | undefined): NetworkKind[] {
  if (!online) return ['none'];
  return [CONNECTION_TYPES[connectionType ?? ''] ?? 'other'];
}

function browserConnectivity(): Connectivity {
  const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  const read = () => networkKindsOf(navigator.onLine, connection?.type);
  return {
    current: async () => read(),
    onChange(listener) {
      const notify = () => listener(read());
      window.addEventListener('online', notify);
      window.addEventListener('offline', notify);
      connection?.addEventListener?.('change', notify);
      return () => {
        window.removeEventListener('online', notify);
        window.removeEventListener('offline', notify);
        connection?.removeEventListener?.('change', notify);
      };
    },
  };
}

/** Plays each remote audio track through its own <audio> element. */
export class BrowserAudioService implements AudioService {
  readonly #elements = new Map<MediaStreamTrack, HTMLAudioElement>();

  async setAndroidAudioConfiguration(configuration: Record<string, string | boolean>): Promise<void> {
    logger.fine(`setAndroidAudioConfiguration ignored in the browser: ${JSON.stringify(configuration)}`);
  }

  async enableSpeakerphone(enable: boolean): Promise<void> {
    logger.fine(`enableSpeakerphone(${enable}) ignored in the browser`);
  }

  /** Rejects with the browser's own error (a DOMException "NotAllowedError" when autoplay is blocked). */
  async startPlayback(track: MediaStreamTrack): Promise<void> {
    let element = this.#elements.get(track);
    if (!element) {
      element = document.createElement('audio');
      element.autoplay = true;
      element.setAttribute('playsinline', 'true');
      element.srcObject = new MediaStream([track]);
      element.style.display = 'none';
      document.body?.appendChild(element);
      this.#elements.set(track, element);
    }
    // Kept when play() is refused, so a later call after a user gesture can start it.
    await element.play();
  }

  stopPlayback(track: MediaStreamTrack): void {
    const element = this.#elements.get(track);
    if (!element) return;
    this.#elements.delete(track);
    element.pause();
    element.srcObject = null;
    element.remove();
  }

  /** The number of tracks with an element (started, or refused and waiting for a retry). */
  get elementCount(): number {
    return this.#elements.size;
  }
}

function browserWebSocket(url: string): WebSocketLike {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  return socket as unknown as WebSocketLike;
}

function noMediaDevices(): Promise<never> {
  return Promise.reject(
    new DOMException('media capture is not available (needs a secure context)', 'NotSupportedError'),
  );
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): KestrixPlatform {
  const uaData = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  const facts = parseUserAgent(navigator.userAgent, uaData);
  const device: DeviceInfo = {
    os: options.os ?? 'other',
    osVersion: facts.osVersion,
    deviceModel: facts.deviceModel,
    ...(facts.browser ? { browser: facts.browser } : {}),
    ...(facts.browserVersion ? { browserVersion: facts.browserVersion } : {}),
    ...options.device,
  };
  const media = navigator.mediaDevices as MediaDevices | undefined;
  return {
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    getSenderCapabilities: (kind) => globalThis.RTCRtpSender?.getCapabilities?.(kind) ?? null,
    getUserMedia: (constraints) => (media ? media.getUserMedia(constraints) : noMediaDevices()),
    getDisplayMedia: (constraints) =>
      media?.getDisplayMedia ? media.getDisplayMedia(constraints) : noMediaDevices(),
    webSocketSupportsHeaders: false,
    createWebSocket: (url) => browserWebSocket(url),
    fetch: (input, init) => globalThis.fetch(input, init),
    clock: systemClock,
    connectivity: browserConnectivity(),
    device,
    audio: options.audio ?? new BrowserAudioService(),
  };
}
