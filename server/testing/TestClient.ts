// A protocol-speaking client for tests of the media server: a `ws` signalling socket and two real
// peer connections (@roamhq/wrtc) with the publisher's data channels, answering the server's
// subscriber offers and trickling candidates both ways.
import { randomUUID } from 'node:crypto';
import { create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import { MediaStream, nonstandard, RTCPeerConnection } from '@roamhq/wrtc';
import {
  type DataPacket,
  DataPacketSchema,
  type JoinResponse,
  SignalRequestSchema,
  type SignalResponse,
  SignalResponseSchema,
  SignalTarget,
  TrackSource,
  TrackType,
  VideoQuality,
} from '@veyra/kestrix/protocol';
import { WebSocket } from 'ws';

/**
 * Names of the response kinds, without the undefined case of a message that carries none.
 */
type ResponseCase = NonNullable<SignalResponse['message']['case']>;
/**
 * Picks the payload type that belongs to one response kind, so `waitFor('join')` is typed as a
 * join response without a cast at the caller.
 */
type ResponseValue<C extends ResponseCase> = Extract<SignalResponse['message'], { case: C }>['value'];

export interface ConnectOptions {
  /** Send the token as the `access_token` query parameter instead of the header. */
  tokenInQuery?: boolean;
  /**
   * Adds `reconnect=1` to the query; `resume` sets it together with `sid`.
   */
  reconnect?: boolean;
  sid?: string;
}

/**
 * The entry is live: the sink callbacks keep changing `frames` and `width` after it has been put
 * into `tracks`.
 */
export interface ReceivedTrack {
  streamId: string;
  trackId: string;
  kind: string;
  track: MediaStreamTrack;
  /** Frames (video) or audio callbacks seen so far. */
  frames: number;
  /** Width of the last video frame. */
  width: number;
}

/** A synthetic source feeding a published track until stopped. */
export interface SyntheticSource {
  track: MediaStreamTrack;
  stop(): void;
}

export interface ReceivedData {
  label: string;
  packet: DataPacket;
}

/** Raised when an awaited message does not come in time. */
export class WaitTimeout extends Error {
  override name = 'WaitTimeout';
}

/**
 * An incoming message is first stored in `responses`, then queued for `onResponse`, and then the
 * waiters are woken. A waiter can therefore see a response before its handler has finished; code
 * that needs the effect of the handler must also await `work`.
 */
export class TestClient {
  ws: WebSocket | undefined;
  /**
   * Append-only, in order of arrival and across reconnects, so that an index or a count taken
   * earlier still separates old responses from new ones.
   */
  readonly responses: SignalResponse[] = [];
  readonly received: ReceivedData[] = [];
  join: JoinResponse | undefined;
  publisher: RTCPeerConnection | undefined;
  subscriber: RTCPeerConnection | undefined;
  reliable: RTCDataChannel | undefined;
  lossy: RTCDataChannel | undefined;
  /**
   * Condition checks of the pending `waitUntil` calls; each removes itself when it succeeds or
   * times out.
   */
  private readonly waiters = new Set<() => void>();
  /**
   * Candidates that came before the connection had a remote description, kept per connection until
   * `flushCandidates` adds them.
   */
  private readonly pendingCandidates: Record<'publisher' | 'subscriber', RTCIceCandidateInit[]> = {
    publisher: [],
    subscriber: [],
  };
  readonly tracks: ReceivedTrack[] = [];
  private readonly sources: SyntheticSource[] = [];
  private readonly sinks: { stop(): void }[] = [];
  /**
   * Starts at 1 because `sendData` takes a sequence of 0 as not set.
   */
  private nextSequence = 1;
  private pingTimer: NodeJS.Timeout | undefined;
  private closed = false;
  /**
   * Tail of the chain of response handlers. Running them one after another keeps an offer, its
   * answer and the candidates around them from overlapping.
   */
  private work: Promise<void> = Promise.resolve();
  /**
   * Failures of response handlers end up here instead of being thrown, so a test has to look at
   * this list to notice them.
   */
  readonly errors: unknown[] = [];
  /**
   * How publisher offers name their tracks: `msid` alone (the track id in the msid, as Chromium
   * writes it), `firefox` (the msid carries another braced id, as Firefox writes it, and the offer's
   * mid → cid map names the tracks, as the engine sends it), or `firefox-without-map`.
   */
  offerStyle: 'msid' | 'firefox' | 'firefox-without-map' = 'msid';

  constructor(
    private readonly baseUrl: string,
    private token: string,
  ) {}

  /**
   * Empty until the join response has been handled.
   */
  get sid(): string {
    return this.join?.participant?.sid ?? '';
  }

  get identity(): string {
    return this.join?.participant?.identity ?? '';
  }

  /** Opens the signalling socket; resolves once it is open (or rejects with the HTTP status). */
  open(options: ConnectOptions = {}): Promise<void> {
    const url = new URL(this.baseUrl);
    // Trailing slashes are cut first: a base path of `/media/` gives `/media/rtc`, and `/` gives
    // `/rtc`.
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/rtc`;
    url.searchParams.set('auto_subscribe', '1');
    url.searchParams.set('protocol', '12');
    if (options.reconnect) url.searchParams.set('reconnect', '1');
    if (options.sid) url.searchParams.set('sid', options.sid);
    if (options.tokenInQuery) url.searchParams.set('access_token', this.token);
    const headers: Record<string, string> = options.tokenInQuery
      ? {}
      : { Authorization: `Bearer ${this.token}` };
    const ws = new WebSocket(url, { headers });
    // The message handler below casts the data to a Buffer, which relies on this setting.
    ws.binaryType = 'nodebuffer';
    this.ws = ws;
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const response = fromBinary(SignalResponseSchema, new Uint8Array(data as Buffer));
      this.responses.push(response);
      // The catch sits inside the chain, so one failed handler is recorded and the next response
      // is still processed.
      this.work = this.work
        .then(() => this.onResponse(response))
        .catch((e: unknown) => {
          this.errors.push(e);
        });
      this.wake();
    });
    // Ping like a real client, so the server's keep-alive check never drops a long test.
    clearInterval(this.pingTimer);
    // Clearing the old timer first keeps a resumed client from pinging twice per interval. The
    // callback goes through `send`, so it uses whichever socket is current.
    this.pingTimer = setInterval(() => this.send({ case: 'ping', value: BigInt(Date.now()) }), 5000);
    ws.on('close', () => this.wake());
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      // A refused upgrade is answered with a plain HTTP response. Its body is read to the end so
      // that the error carries the server's text along with the status.
      ws.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (c: Buffer) => {
          body += c.toString('utf8');
        });
        res.on('end', () => reject(new Error(`HTTP ${res.statusCode}: ${body}`)));
      });
      ws.once('error', (e) => reject(e));
    });
  }

  /** Joins: opens the socket, waits for the join response and the subscriber connection. */
  async connect(options: ConnectOptions = {}): Promise<JoinResponse> {
    await this.open(options);
    const join = await this.waitFor('join');
    // The subscriber is looked up anew on each check, because it is created only when the join is
    // handled and gets connected through a later offer from the server.
    await this.waitUntil(() => this.subscriber?.connectionState === 'connected', 'subscriber connected');
    return join;
  }

  send(message: MessageInitShape<typeof SignalRequestSchema>['message']): void {
    this.sendRaw(toBinary(SignalRequestSchema, create(SignalRequestSchema, { message })));
  }

  /**
   * Takes bytes or text as they are, which lets a test send something that is not a valid request.
   * Without a socket nothing is sent.
   */
  sendRaw(data: Uint8Array | string): void {
    this.ws?.send(data);
  }

  /** Creates the publisher with its two data channels and negotiates it. */
  async publishData(): Promise<void> {
    const pc = this.ensurePublisher();
    // Both channels exist before the offer is created, so that the offer contains the data section
    // they need.
    this.reliable = pc.createDataChannel('_reliable', { ordered: true });
    this.lossy = pc.createDataChannel('_lossy', { ordered: false, maxRetransmits: 0 });
    await this.negotiatePublisher(false);
    // Only the reliable channel is awaited; a test that needs the lossy one open must wait for
    // that itself.
    await this.waitUntil(() => this.reliable?.readyState === 'open', 'reliable channel open');
  }

  /**
   * Data channels and tracks share one publisher connection, so publishing something further
   * renegotiates it instead of opening another.
   */
  private ensurePublisher(): RTCPeerConnection {
    if (!this.publisher) this.publisher = this.createPeer('publisher');
    return this.publisher;
  }

  /**
   * Publishes a synthetic camera (moving gray frames, 320x240) or microphone (a tone): add-track
   * request, send-only transceiver, offer. Resolves with the server's track info once answered.
   */
  async publishTrack(
    kind: 'audio' | 'video',
    options: { simulcast?: boolean } = {},
  ): Promise<ResponseValue<'trackPublished'>> {
    const pc = this.ensurePublisher();
    const simulcast = kind === 'video' && options.simulcast === true;
    // The simulcast size gives layers of 240x135, 480x270 and 960x540, the same sizes the
    // encodings below reach by scaling down by 4, 2 and 1.
    const width = simulcast ? 960 : 320;
    const height = simulcast ? 540 : 240;
    // Simulcast encodes three layers: fewer frames keep the encoder's load moderate.
    const source = kind === 'video' ? videoSource(width, height, simulcast ? 100 : 50) : audioSource();
    this.sources.push(source);
    // The track's own id serves as the cid, so the server can match the request to the id in the
    // offer's msid or in the mid map.
    const cid = source.track.id;
    this.send({
      case: 'addTrack',
      value: {
        cid,
        name: kind === 'video' ? 'camera' : 'microphone',
        type: kind === 'video' ? TrackType.VIDEO : TrackType.AUDIO,
        source: kind === 'video' ? TrackSource.CAMERA : TrackSource.MICROPHONE,
        width: kind === 'video' ? width : 0,
        height: kind === 'video' ? height : 0,
        layers: simulcast
          ? [
              { quality: VideoQuality.LOW, width: width / 4, height: height / 4 },
              { quality: VideoQuality.MEDIUM, width: width / 2, height: height / 2 },
              { quality: VideoQuality.HIGH, width, height },
            ]
          : [],
      },
    });
    // Filtering by cid matters from the second track on, since the replies for earlier tracks are
    // still in `responses`.
    const published = await this.waitFor('trackPublished', (v) => v.cid === cid);
    // The transceiver is added only after the server has confirmed the track, so the offer never
    // names a track it has not heard of. The encodings q, h and f follow the order LOW, MEDIUM and
    // HIGH of the request.
    pc.addTransceiver(source.track, {
      direction: 'sendonly',
      streams: [new MediaStream([source.track])],
      ...(simulcast
        ? {
            sendEncodings: [
              { rid: 'q', scaleResolutionDownBy: 4 },
              { rid: 'h', scaleResolutionDownBy: 2 },
              { rid: 'f' },
            ],
          }
        : {}),
    });
    await this.negotiatePublisher(false);
    return published;
  }

  async negotiatePublisher(iceRestart: boolean): Promise<void> {
    const pc = this.publisher;
    if (!pc) throw new Error('no publisher');
    // Counted before the offer goes out: with two answers already stored, the wait below ends only
    // at the third.
    const answered = this.responses.filter((r) => r.message.case === 'answer').length;
    const offer = await pc.createOffer({ iceRestart });
    await pc.setLocalDescription(offer);
    let sdp = pc.localDescription?.sdp ?? '';
    const midToTrackId: Record<string, string> = {};
    if (this.offerStyle !== 'msid') {
      // Changes only the text that is sent, not the local description. With the m flag `$` also
      // matches before a carriage return, so the line endings survive.
      sdp = sdp.replace(/^a=msid:\S+ \S+$/gm, () => `a=msid:- {${randomUUID()}}`);
    }
    if (this.offerStyle === 'firefox') {
      // Mids are assigned by `setLocalDescription`, so the map can be built only now. Transceivers
      // that send no track are left out.
      for (const t of pc.getTransceivers())
        if (t.mid && t.sender.track) midToTrackId[t.mid] = t.sender.track.id;
    }
    this.send({ case: 'offer', value: { type: 'offer', sdp, midToTrackId } });
    await this.waitUntil(
      () => this.responses.filter((r) => r.message.case === 'answer').length > answered,
      'publisher answer',
    );
    // The wait above ends when the answer has arrived; this one ends when the queued handler has
    // applied it and added the held candidates.
    await this.work;
  }

  /** Sends a data packet on a publisher channel; reliable packets get the next sequence number. */
  sendData(packet: MessageInitShape<typeof DataPacketSchema>, reliable = true): number {
    const msg = create(DataPacketSchema, packet);
    // A sequence given by the caller is kept and does not move the counter, so a test can repeat
    // or skip numbers. Otherwise the first two reliable packets get 1 and 2.
    if (reliable && !msg.sequence) msg.sequence = this.nextSequence++;
    const channel = reliable ? this.reliable : this.lossy;
    if (!channel) throw new Error('data channels not created');
    channel.send(toBinary(DataPacketSchema, msg) as Uint8Array<ArrayBuffer>);
    return msg.sequence;
  }

  /**
   * Sends bytes without encoding or numbering them. Unlike `sendData`, it does nothing when the
   * channel has not been created.
   */
  sendDataBytes(bytes: Uint8Array, reliable = true): void {
    const channel = reliable ? this.reliable : this.lossy;
    channel?.send(bytes as Uint8Array<ArrayBuffer>);
  }

  /** Breaks the signalling socket without a leave (as a network loss would). */
  dropSignal(): void {
    // Only the signalling side stops: the peer connections stay open, so a later `resume` can find
    // them still in use.
    clearInterval(this.pingTimer);
    this.ws?.terminate();
  }

  /** Resumes: a new socket with reconnect=1 and the sid, then an ICE-restart offer if publishing. */
  async resume(): Promise<ResponseValue<'reconnect'>> {
    const sid = this.sid;
    // Responses stored before this point are ignored below, so a second resume does not take the
    // reconnect response of the first.
    const before = this.responses.length;
    // The old socket's close event would otherwise wake the waiters while the new socket is being
    // opened.
    this.ws?.removeAllListeners('close');
    this.ws?.terminate();
    await this.open({ reconnect: true, sid });
    const reconnect = await this.waitFor('reconnect', undefined, before);
    return reconnect;
  }

  /**
   * Only sends the message; the socket, the ping timer and the peer connections remain until
   * `close`.
   */
  leave(): void {
    this.send({ case: 'leave', value: { canReconnect: false, reason: 1 } });
  }

  count(kind: ResponseCase): number {
    return this.responses.filter((r) => r.message.case === kind).length;
  }

  /** Waits for a response of this kind (at index `from` or later) matching the filter. */
  async waitFor<C extends ResponseCase>(
    kind: C,
    filter?: (value: ResponseValue<C>) => boolean,
    from = 0,
    timeoutMs = 10_000,
  ): Promise<ResponseValue<C>> {
    let found: unknown;
    await this.waitUntil(
      () => {
        // Responses already stored count as well, and the earliest match wins. With five stored,
        // `from` = 5 looks only at the sixth and later ones. The match is kept in `found` because
        // `waitUntil` itself resolves without a value.
        for (const r of this.responses.slice(from)) {
          if (r.message.case === kind && (!filter || filter(r.message.value as ResponseValue<C>))) {
            found = r.message.value;
            return true;
          }
        }
        return false;
      },
      `signal response ${kind}`,
      timeoutMs,
    );
    return found as ResponseValue<C>;
  }

  async waitForData(filter: (d: ReceivedData) => boolean, timeoutMs = 10_000): Promise<ReceivedData> {
    let found: ReceivedData | undefined;
    await this.waitUntil(
      () => {
        // The search starts at the oldest packet each time, so the filter must tell the wanted
        // packet from similar earlier ones.
        found = this.received.find(filter);
        return found !== undefined;
      },
      'data packet',
      timeoutMs,
    );
    return found as ReceivedData;
  }

  /** Polls a condition, also after every message, until it holds or the time runs out. */
  waitUntil(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    // A condition that already holds resolves at once, without a timer.
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!condition()) return;
        cleanup();
        resolve();
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new WaitTimeout(`timed out waiting for ${what}`));
      }, timeoutMs);
      // Polling catches changes that wake nobody, such as a data channel opening or a frame count
      // going up.
      const poll = setInterval(check, 25);
      const cleanup = () => {
        clearTimeout(timer);
        clearInterval(poll);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
    });
  }

  private wake(): void {
    // Iterates over a copy because a check that succeeds removes itself from the set.
    for (const w of [...this.waiters]) w();
  }

  private createPeer(target: 'publisher' | 'subscriber'): RTCPeerConnection {
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.onicecandidate = (e) => {
      // An event without a candidate marks the end of gathering and is not passed on. After
      // `close` there is no one left to send to.
      if (!e.candidate || this.closed) return;
      this.send({
        case: 'trickle',
        value: {
          candidateInit: JSON.stringify(e.candidate.toJSON()),
          target: target === 'publisher' ? SignalTarget.PUBLISHER : SignalTarget.SUBSCRIBER,
        },
      });
    };
    pc.onconnectionstatechange = () => this.wake();
    // Tracks and data channels from the server arrive on the subscriber connection only, so the
    // publisher gets no such handlers.
    if (target === 'subscriber') {
      pc.ontrack = (e) => {
        const received: ReceivedTrack = {
          streamId: e.streams[0]?.id ?? '',
          trackId: e.track.id,
          kind: e.track.kind,
          track: e.track,
          frames: 0,
          width: 0,
        };
        this.tracks.push(received);
        // The sink is what makes media countable: it calls back for decoded video frames or blocks
        // of audio. It is kept in `sinks` so that `close` can stop it.
        const sink =
          e.track.kind === 'video'
            ? new nonstandard.RTCVideoSink(e.track)
            : new nonstandard.RTCAudioSink(e.track);
        const count = () => {
          received.frames += 1;
        };
        if (sink instanceof nonstandard.RTCVideoSink) {
          sink.onframe = (event: { frame: { width: number } }) => {
            received.frames += 1;
            received.width = event.frame.width;
          };
        } else sink.ondata = count;
        this.sinks.push(sink);
        this.wake();
      };
      pc.ondatachannel = (e) => {
        const channel = e.channel;
        // The message handler wraps the data as an ArrayBuffer, which depends on this setting.
        // Text messages are skipped, as they cannot hold an encoded packet.
        channel.binaryType = 'arraybuffer';
        channel.onmessage = (m) => {
          if (typeof m.data === 'string') return;
          const packet = fromBinary(DataPacketSchema, new Uint8Array(m.data as ArrayBuffer));
          this.received.push({ label: channel.label, packet });
          this.wake();
        };
      };
    }
    return pc;
  }

  private async addCandidate(target: 'publisher' | 'subscriber', init: RTCIceCandidateInit): Promise<void> {
    const pc = target === 'publisher' ? this.publisher : this.subscriber;
    // A peer connection rejects candidates while it has no remote description, so early ones are
    // held back.
    if (!pc?.remoteDescription) {
      this.pendingCandidates[target].push(init);
      return;
    }
    await pc.addIceCandidate(init);
  }

  private async flushCandidates(target: 'publisher' | 'subscriber'): Promise<void> {
    const pc = target === 'publisher' ? this.publisher : this.subscriber;
    // `splice(0)` empties the list before the first await, so no candidate is added twice.
    for (const init of this.pendingCandidates[target].splice(0)) await pc?.addIceCandidate(init);
  }

  private async onResponse(response: SignalResponse): Promise<void> {
    const m = response.message;
    switch (m.case) {
      case 'join':
        this.join = m.value;
        // An existing subscriber is kept, so another join does not replace a connection in use.
        if (!this.subscriber) this.subscriber = this.createPeer('subscriber');
        return;
      case 'offer': {
        // Covers an offer that is handled before any join has created the subscriber.
        const pc = this.subscriber ?? this.createPeer('subscriber');
        this.subscriber = pc;
        await pc.setRemoteDescription({ type: 'offer', sdp: m.value.sdp });
        // Held candidates can go in only now that the remote description is set; the answer must
        // wait for that description too.
        await this.flushCandidates('subscriber');
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this.send({ case: 'answer', value: { type: 'answer', sdp: pc.localDescription?.sdp ?? '' } });
        return;
      }
      case 'answer':
        await this.publisher?.setRemoteDescription({ type: 'answer', sdp: m.value.sdp });
        await this.flushCandidates('publisher');
        return;
      case 'trickle': {
        const init = JSON.parse(m.value.candidateInit) as RTCIceCandidateInit;
        await this.addCandidate(m.value.target === SignalTarget.PUBLISHER ? 'publisher' : 'subscriber', init);
        return;
      }
      case 'refreshToken':
        // The next `open` uses the new token; the current socket is not affected.
        this.token = m.value;
        return;
      default:
        return;
    }
  }

  get currentToken(): string {
    return this.token;
  }

  async close(): Promise<void> {
    // Set first, so that candidates still being gathered are not sent during the teardown.
    this.closed = true;
    clearInterval(this.pingTimer);
    for (const source of this.sources.splice(0)) source.stop();
    for (const sink of this.sinks.splice(0)) sink.stop();
    this.ws?.removeAllListeners();
    // Terminating a socket that is still connecting emits an error, and an error event without a
    // listener would be thrown. The empty listener takes the place of those just removed.
    this.ws?.on('error', () => {});
    this.ws?.terminate();
    this.publisher?.close();
    this.subscriber?.close();
    // Gives pending waits a last check; those whose condition still fails run on until their
    // timeout.
    for (const w of [...this.waiters]) w();
  }
}

function videoSource(width: number, height: number, frameIntervalMs: number): SyntheticSource {
  const source = new nonstandard.RTCVideoSource();
  // One brightness byte per pixel plus half as many for colour: 320x240 takes 76,800 + 38,400 =
  // 115,200 bytes.
  const data = new Uint8Array(width * height * 1.5);
  let n = 0;
  const timer = setInterval(() => {
    // The gray level rises by 7 per frame and wraps at 255, so successive frames differ. The
    // colour bytes stay at 128, which is neutral.
    data.fill((n * 7) % 255, 0, width * height);
    data.fill(128, width * height);
    n += 1;
    source.onFrame({ width, height, data });
  }, frameIntervalMs);
  const track = source.createTrack();
  return {
    track,
    stop() {
      clearInterval(timer);
      track.stop();
    },
  };
}

function audioSource(): SyntheticSource {
  const source = new nonstandard.RTCAudioSource();
  const sampleRate = 48_000;
  // One block is 10 ms of sound, 480 samples at 48 kHz, matching the interval of the timer.
  const samples = new Int16Array(sampleRate / 100);
  let t = 0;
  const timer = setInterval(() => {
    for (let i = 0; i < samples.length; i++) {
      samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * (t + i)) / sampleRate) * 8000);
    }
    // Carrying the sample position over to the next block keeps the sine wave continuous, without
    // a click at the block borders.
    t += samples.length;
    source.onData({ samples, sampleRate });
  }, 10);
  const track = source.createTrack();
  return {
    track,
    stop() {
      clearInterval(timer);
      track.stop();
    },
  };
}
