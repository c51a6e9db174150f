/**
 * A platform wrapper that counts what the engine holds at any moment: peer connections not yet
 * closed, sockets not yet closed, timers scheduled and not yet fired or cleared, and connectivity
 * subscriptions not yet cancelled. Long-run tests compare these counts between cycles.
 */
import type { Clock, KestrixPlatform, TimerHandle, WebSocketLike } from '../../../platform/Platform.ts';

/**
 * A snapshot worked out by live(); the numbers do not follow later changes.
 */
export interface LiveCounts {
  peerConnections: number;
  sockets: number;
  timers: number;
  connectivityListeners: number;
  /** Captured tracks (microphone, camera, screen) not yet stopped. */
  capturedTracks: number;
}

/**
 * Forwards each call to the base platform and remembers what it hands out. Timers and connectivity
 * subscriptions leave the count as they fire or are cancelled; connections, sockets and tracks are
 * dropped only when live() looks at their state.
 */
export class CountingPlatform implements KestrixPlatform {
  readonly #base: KestrixPlatform;
  /**
   * Holds strong references, so a closed connection stays reachable until the next live() call
   * removes it.
   */
  readonly #pcs = new Set<RTCPeerConnection>();
  readonly #sockets = new Set<WebSocketLike>();
  /**
   * Kept apart from the intervals because a timeout also ends by firing, while an interval ends
   * only by being cleared.
   */
  readonly #timeouts = new Set<TimerHandle>();
  readonly #intervals = new Set<TimerHandle>();
  #connectivityListeners = 0;
  readonly #captured = new Set<MediaStreamTrack>();
  /** How many of each were ever created. */
  readonly created = { peerConnections: 0, sockets: 0, timers: 0, capturedTracks: 0 };
  readonly clock: Clock;
  readonly connectivity: KestrixPlatform['connectivity'];

  constructor(base: KestrixPlatform) {
    this.#base = base;
    const baseClock = base.clock;
    this.clock = {
      now: () => baseClock.now(),
      setTimeout: (fn, ms) => {
        // The callback reads handle, so the base clock must not run it before setTimeout has
        // returned; the constant would not be initialised yet.
        const handle: TimerHandle = baseClock.setTimeout(() => {
          // Removed before fn runs, so the timer is no longer counted if fn throws, takes a count
          // or schedules the next one.
          this.#timeouts.delete(handle);
          fn();
        }, ms);
        this.#timeouts.add(handle);
        this.created.timers += 1;
        return handle;
      },
      clearTimeout: (handle) => {
        // An undefined handle was never counted, but it is still passed on to the base clock.
        if (handle !== undefined) this.#timeouts.delete(handle);
        baseClock.clearTimeout(handle);
      },
      setInterval: (fn, ms) => {
        const handle = baseClock.setInterval(fn, ms);
        // Stays in the set however often the interval fires.
        this.#intervals.add(handle);
        this.created.timers += 1;
        return handle;
      },
      clearInterval: (handle) => {
        if (handle !== undefined) this.#intervals.delete(handle);
        baseClock.clearInterval(handle);
      },
    };
    this.connectivity = {
      current: () => base.connectivity.current(),
      onChange: (listener) => {
        const cancel = base.connectivity.onChange(listener);
        this.#connectivityListeners += 1;
        // Makes a repeated cancel lower the count only once; without it a second call would take
        // the count below the real number. The base cancel still runs each time.
        let cancelled = false;
        return () => {
          if (!cancelled) this.#connectivityListeners -= 1;
          cancelled = true;
          cancel();
        };
      },
    };
  }

  get device(): KestrixPlatform['device'] {
    return this.#base.device;
  }

  get audio(): KestrixPlatform['audio'] {
    return this.#base.audio;
  }

  get rtpStatistics(): boolean | undefined {
    return this.#base.rtpStatistics;
  }

  get webSocketSupportsHeaders(): boolean {
    return this.#base.webSocketSupportsHeaders;
  }

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    const pc = this.#base.createPeerConnection(configuration);
    this.#pcs.add(pc);
    this.created.peerConnections += 1;
    return pc;
  }

  getSenderCapabilities(kind: 'audio' | 'video'): RTCRtpCapabilities | null {
    return this.#base.getSenderCapabilities(kind);
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    // The capture is counted after the base promise resolves, so a refused request adds nothing.
    return this.#capture(await this.#base.getUserMedia(constraints));
  }

  async getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream> {
    return this.#capture(await this.#base.getDisplayMedia(constraints));
  }

  #capture(stream: MediaStream): MediaStream {
    for (const track of stream.getTracks()) {
      // A stream with one audio and one video track adds two. The set holds a track once even if
      // it is handed out again, while the created total rises each time.
      this.#captured.add(track);
      this.created.capturedTracks += 1;
    }
    return stream;
  }

  createWebSocket(url: string, headers: Record<string, string>): WebSocketLike {
    const socket = this.#base.createWebSocket(url, headers);
    this.#sockets.add(socket);
    this.created.sockets += 1;
    return socket;
  }

  fetch(input: string, init?: RequestInit): Promise<Response> {
    return this.#base.fetch(input, init);
  }

  /** What is live now: connections whose signalling state is not closed, sockets not CLOSED (3). */
  live(): LiveCounts {
    // State is polled here instead of being followed through close events. Deleting from a Set
    // during its own iteration is well defined in JavaScript, so no copy is needed.
    for (const pc of this.#pcs) if (pc.signalingState === 'closed') this.#pcs.delete(pc);
    for (const socket of this.#sockets) if (socket.readyState === 3) this.#sockets.delete(socket);
    for (const track of this.#captured) if (track.readyState === 'ended') this.#captured.delete(track);
    return {
      peerConnections: this.#pcs.size,
      sockets: this.#sockets.size,
      timers: this.#timeouts.size + this.#intervals.size,
      connectivityListeners: this.#connectivityListeners,
      capturedTracks: this.#captured.size,
    };
  }
}
