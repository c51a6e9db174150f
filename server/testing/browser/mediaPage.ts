// A page script for browser tests of the media server: speaks the signalling protocol over a
// WebSocket (token in the access_token parameter, as browsers must), answers the server's
// subscriber offers, and can publish the fake camera and microphone. Test code drives it through
// `window.veyraPage`.
import { create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import {
  SignalRequestSchema,
  type SignalResponse,
  SignalResponseSchema,
  SignalTarget,
  TrackSource,
  TrackType,
  VideoQuality,
} from '@veyra/kestrix/protocol';

/**
 * Ties each `case` to its own `value` shape, so a call to `send` with a mismatched pair fails to
 * type-check.
 */
type RequestMessage = MessageInitShape<typeof SignalRequestSchema>['message'];

export interface PageJoinOptions {
  url: string;
  token: string;
}

export interface PagePublishOptions {
  audio: boolean;
  video: boolean;
  simulcast?: boolean;
}

export interface PageInboundStats {
  trackId: string;
  kind: string;
  framesDecoded: number;
  frameWidth: number;
  totalSamplesReceived: number;
  concealedSamples: number;
}

/**
 * What the page has observed so far; the signalling and peer connection handlers change one shared
 * instance in place.
 */
export interface PageState {
  sid: string;
  identity: string;
  subscriberState: string;
  publisherState: string;
  /** Signal responses received, by member name. */
  counts: Record<string, number>;
  /** Stream ids ("<sid>|<track sid>") and track ids of received tracks. */
  tracks: { streamId: string; trackId: string; kind: string }[];
  /** Track sids of speakers last reported active. */
  activeSpeakers: string[];
  /**
   * Grows by appending in arrival order, so a track can appear several times and its last entry is
   * the newest.
   */
  streamStates: { trackSid: string; state: number }[];
  publishedSids: string[];
  /**
   * Failures thrown while a response was being handled, as text; they do not stop later responses.
   */
  errors: string[];
}

const state: PageState = {
  sid: '',
  identity: '',
  subscriberState: 'new',
  publisherState: 'new',
  counts: {},
  tracks: [],
  activeSpeakers: [],
  streamStates: [],
  publishedSids: [],
  errors: [],
};

let ws: WebSocket | undefined;
let subscriber: RTCPeerConnection | undefined;
let publisher: RTCPeerConnection | undefined;
/**
 * ICE candidates that arrived before their connection had a remote description, kept per
 * connection until `flush`.
 */
const queued: Record<'pub' | 'sub', RTCIceCandidateInit[]> = { pub: [], sub: [] };
const waiters: { check: () => boolean; resolve: () => void }[] = [];
/**
 * Tail of a promise chain that handles responses one at a time, in arrival order. Without it, a
 * trickle or second offer could run in the middle of an offer's awaited steps.
 */
let work: Promise<void> = Promise.resolve();
/**
 * Resolvers keyed by the client's track id (`cid`), through which `trackPublished` hands the
 * server's sid back to `publish`.
 */
const published = new Map<string, (sid: string) => void>();

/**
 * Rechecks the waiting conditions after a state change. It walks a copy because met entries are
 * removed from `waiters` during the loop.
 */
function wake(): void {
  for (const w of [...waiters]) {
    if (w.check()) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  }
}

/**
 * Resolves at once if `check` already holds, otherwise when a `wake` finds it true. Nothing polls,
 * so a condition must depend on state whose changes are followed by `wake`.
 */
function until(check: () => boolean, ms: number, what: string): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const entry = { check, resolve };
    waiters.push(entry);
    setTimeout(() => {
      // The timer is not cancelled on success; by then `wake` has removed the entry, the index is
      // -1 and nothing happens.
      const i = waiters.indexOf(entry);
      if (i >= 0) {
        waiters.splice(i, 1);
        reject(new Error(`timed out waiting for ${what}`));
      }
    }, ms);
  });
}

function send(message: RequestMessage): void {
  ws?.send(toBinary(SignalRequestSchema, create(SignalRequestSchema, { message })));
}

function peer(target: 'pub' | 'sub'): RTCPeerConnection {
  const pc = new RTCPeerConnection({ iceServers: [] });
  pc.onicecandidate = (e) => {
    // A null candidate marks the end of gathering and is not sent.
    if (!e.candidate) return;
    send({
      case: 'trickle',
      value: {
        candidateInit: JSON.stringify(e.candidate.toJSON()),
        target: target === 'pub' ? SignalTarget.PUBLISHER : SignalTarget.SUBSCRIBER,
      },
    });
  };
  pc.onconnectionstatechange = () => {
    if (target === 'pub') state.publisherState = pc.connectionState;
    else state.subscriberState = pc.connectionState;
    wake();
  };
  if (target === 'sub') {
    pc.ontrack = (e) => {
      state.tracks.push({ streamId: e.streams[0]?.id ?? '', trackId: e.track.id, kind: e.track.kind });
      const element = document.createElement(e.track.kind === 'video' ? 'video' : 'audio');
      element.autoplay = true;
      // Browsers generally let muted media autoplay without a user gesture.
      element.muted = true;
      element.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      document.body.append(element);
      wake();
    };
  }
  return pc;
}

async function addCandidate(target: 'pub' | 'sub', init: RTCIceCandidateInit): Promise<void> {
  const pc = target === 'pub' ? publisher : subscriber;
  // `addIceCandidate` rejects while there is no remote description, so early candidates wait in
  // the queue.
  if (!pc?.remoteDescription) {
    queued[target].push(init);
    return;
  }
  await pc.addIceCandidate(init);
}

async function flush(target: 'pub' | 'sub'): Promise<void> {
  const pc = target === 'pub' ? publisher : subscriber;
  // `splice(0)` takes the whole queue and empties it before the first await, so no candidate is
  // added twice.
  for (const c of queued[target].splice(0)) await pc?.addIceCandidate(c);
}

async function onResponse(response: SignalResponse): Promise<void> {
  const m = response.message;
  if (!m.case) return;
  state.counts[m.case] = (state.counts[m.case] ?? 0) + 1;
  switch (m.case) {
    case 'join':
      state.sid = m.value.participant?.sid ?? '';
      state.identity = m.value.participant?.identity ?? '';
      subscriber = peer('sub');
      break;
    case 'offer': {
      // Normally reuses the connection made on `join`; creates one if an offer comes first.
      const pc = subscriber ?? peer('sub');
      subscriber = pc;
      // The order matters: the remote description must be set before queued candidates can be
      // added and before an answer can be created.
      await pc.setRemoteDescription({ type: 'offer', sdp: m.value.sdp });
      await flush('sub');
      await pc.setLocalDescription(await pc.createAnswer());
      send({ case: 'answer', value: { type: 'answer', sdp: pc.localDescription?.sdp ?? '' } });
      break;
    }
    case 'answer':
      await publisher?.setRemoteDescription({ type: 'answer', sdp: m.value.sdp });
      await flush('pub');
      break;
    case 'trickle':
      await addCandidate(
        m.value.target === SignalTarget.PUBLISHER ? 'pub' : 'sub',
        JSON.parse(m.value.candidateInit),
      );
      break;
    case 'trackPublished':
      published.get(m.value.cid)?.(m.value.track?.sid ?? '');
      break;
    case 'speakersChanged':
      for (const s of m.value.speakers) {
        // Removing the sid before re-adding it prevents duplicates. With [A, B] active, an update
        // of B inactive and C active leaves [A, C]; speakers the update does not mention keep
        // their state.
        state.activeSpeakers = state.activeSpeakers.filter((sid) => sid !== s.sid);
        if (s.active) state.activeSpeakers.push(s.sid);
      }
      break;
    case 'streamStateUpdate':
      for (const s of m.value.streamStates) state.streamStates.push({ trackSid: s.trackSid, state: s.state });
      break;
    default:
      break;
  }
}

async function join(options: PageJoinOptions): Promise<PageState> {
  const url = new URL(options.url);
  // Strips trailing slashes before appending, so "/" becomes "/rtc" and "/media/" becomes
  // "/media/rtc".
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/rtc`;
  url.searchParams.set('access_token', options.token);
  url.searchParams.set('protocol', '12');
  ws = new WebSocket(url);
  // The default is Blob, which could not be wrapped in a Uint8Array synchronously below.
  ws.binaryType = 'arraybuffer';
  ws.onmessage = (event) => {
    if (typeof event.data === 'string') return;
    const response = fromBinary(SignalResponseSchema, new Uint8Array(event.data as ArrayBuffer));
    // The catch records the error and keeps the chain usable; `wake` then runs after success and
    // failure alike, once the response's effects are in `state`.
    work = work
      .then(() => onResponse(response))
      .catch((e: unknown) => {
        state.errors.push(String(e));
      })
      .then(wake);
  };
  await until(() => state.subscriberState === 'connected', 15_000, 'subscriber connected');
  return state;
}

/**
 * Announces each track and waits for its sid before adding it to the connection, then negotiates
 * all of them in a single offer. Rejects if the answer takes over 10 seconds or the connection a
 * further 15.
 */
async function publish(options: PagePublishOptions): Promise<string[]> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: options.audio, video: options.video });
  publisher = publisher ?? peer('pub');
  const sids: string[] = [];
  for (const track of stream.getTracks()) {
    const isVideo = track.kind === 'video';
    const settings = track.getSettings();
    const width = settings.width ?? 0;
    const height = settings.height ?? 0;
    // Registered before `addTrack` is sent, so the reply finds its resolver.
    const sid = new Promise<string>((resolve) => published.set(track.id, resolve));
    send({
      case: 'addTrack',
      value: {
        cid: track.id,
        name: isVideo ? 'camera' : 'microphone',
        type: isVideo ? TrackType.VIDEO : TrackType.AUDIO,
        source: isVideo ? TrackSource.CAMERA : TrackSource.MICROPHONE,
        width,
        height,
        layers:
          isVideo && options.simulcast
            ? [
                { quality: VideoQuality.LOW, width: width / 4, height: height / 4 },
                { quality: VideoQuality.MEDIUM, width: width / 2, height: height / 2 },
                { quality: VideoQuality.HIGH, width, height },
              ]
            : [],
      },
    });
    sids.push(await sid);
    // With simulcast, q, h and f scale by 4, 2 and 1 to match the layers announced above: a
    // 640×480 camera gives 160×120, 320×240 and 640×480.
    publisher.addTransceiver(track, {
      direction: 'sendonly',
      streams: [stream],
      sendEncodings:
        isVideo && options.simulcast
          ? [
              { rid: 'q', scaleResolutionDownBy: 4, maxBitrate: 150_000 },
              { rid: 'h', scaleResolutionDownBy: 2, maxBitrate: 500_000 },
              { rid: 'f', maxBitrate: 1_500_000 },
            ]
          : undefined,
    });
  }
  // Taken before the offer goes out, so a repeated publish waits for a new answer: with one
  // already counted, it needs the count to reach 2.
  const answers = state.counts.answer ?? 0;
  await publisher.setLocalDescription(await publisher.createOffer());
  send({ case: 'offer', value: { type: 'offer', sdp: publisher.localDescription?.sdp ?? '' } });
  await until(() => (state.counts.answer ?? 0) > answers, 10_000, 'publisher answer');
  await until(() => state.publisherState === 'connected', 15_000, 'publisher connected');
  state.publishedSids.push(...sids);
  return sids;
}

/**
 * Yields one entry per inbound RTP stream, and an empty list before the subscriber connection
 * exists. Missing counters read as 0, so audio entries show 0 frames and video entries 0 samples.
 */
async function inboundStats(): Promise<PageInboundStats[]> {
  const result: PageInboundStats[] = [];
  if (!subscriber) return result;
  for (const receiver of subscriber.getReceivers()) {
    const report = await receiver.getStats();
    report.forEach((s: Record<string, unknown>) => {
      if (s.type !== 'inbound-rtp') return;
      result.push({
        trackId: receiver.track.id,
        kind: String(s.kind),
        framesDecoded: Number(s.framesDecoded ?? 0),
        frameWidth: Number(s.frameWidth ?? 0),
        totalSamplesReceived: Number(s.totalSamplesReceived ?? 0),
        concealedSamples: Number(s.concealedSamples ?? 0),
      });
    });
  }
  return result;
}

function trackSetting(
  trackSid: string,
  value: { disabled?: boolean; quality?: number; width?: number; height?: number },
): void {
  send({ case: 'trackSetting', value: { trackSids: [trackSid], ...value } });
}

const api = {
  join,
  publish,
  inboundStats,
  trackSetting,
  // The JSON round trip returns a detached snapshot, which later responses do not alter.
  state: () => JSON.parse(JSON.stringify(state)) as PageState,
};
export type VeyraPage = typeof api;
(window as unknown as { veyraPage: VeyraPage }).veyraPage = api;
// Set last, so code that waits for this title finds `window.veyraPage` already in place.
document.title = 'media page ready';
