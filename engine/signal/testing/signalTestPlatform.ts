import { WebSocket } from 'ws';
import {
  type Clock,
  type Connectivity,
  type DeviceInfo,
  type KestrixPlatform,
  type NetworkKind,
  systemClock,
  type WebSocketLike,
} from '../../platform/Platform.ts';

/** Connectivity a test sets by hand; every `set` notifies the subscribers, equal or not. */
export class ManualConnectivity implements Connectivity {
  kinds: NetworkKind[];
  #listeners = new Set<(kinds: NetworkKind[]) => void>();

  constructor(kinds: NetworkKind[] = ['wifi']) {
    this.kinds = kinds;
  }

  async current(): Promise<NetworkKind[]> {
    return [...this.kinds];
  }

  onChange(listener: (kinds: NetworkKind[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  set(kinds: NetworkKind[]): void {
    this.kinds = kinds;
    for (const listener of [...this.#listeners]) listener([...kinds]);
  }
}

export interface SignalTestPlatformOptions {
  clock?: Clock;
  connectivity?: ManualConnectivity;
  /** false imitates a browser, whose WebSocket cannot send request headers. */
  webSocketSupportsHeaders?: boolean;
  device?: DeviceInfo;
}

export interface SignalTestPlatform extends KestrixPlatform {
  readonly connectivity: ManualConnectivity;
  /** Every socket opened, with the URL and headers it was opened with. */
  readonly openedSockets: { url: string; headers: Record<string, string>; socket: WebSocketLike }[];
}

function unavailable(name: string): never {
  throw new Error(`${name} is not available on the signalling test platform`);
}

/**
 * A platform with real sockets (`ws`) and real HTTP (Node's fetch), and with the clock and the
 * connectivity under the test's control. Media members are absent: signalling needs none.
 */
export function createSignalTestPlatform(options: SignalTestPlatformOptions = {}): SignalTestPlatform {
  const supportsHeaders = options.webSocketSupportsHeaders ?? true;
  const openedSockets: SignalTestPlatform['openedSockets'] = [];
  return {
    createPeerConnection: () => unavailable('createPeerConnection'),
    getSenderCapabilities: () => null,
    getUserMedia: () => unavailable('getUserMedia'),
    getDisplayMedia: () => unavailable('getDisplayMedia'),
    webSocketSupportsHeaders: supportsHeaders,
    createWebSocket(url, headers) {
      const socket = new WebSocket(url, supportsHeaders ? { headers } : {}) as unknown as WebSocketLike;
      socket.binaryType = 'arraybuffer';
      openedSockets.push({ url, headers, socket });
      return socket;
    },
    fetch: (input, init) => fetch(input, init),
    clock: options.clock ?? systemClock,
    connectivity: options.connectivity ?? new ManualConnectivity(),
    device: options.device ?? { os: 'android', osVersion: '14', deviceModel: 'Pixel 8' },
    audio: {
      setAndroidAudioConfiguration: async () => {},
      enableSpeakerphone: async () => {},
      startPlayback: async () => {},
      stopPlayback: () => {},
    },
    openedSockets,
  };
}
