// The floor: two bare RTCPeerConnections in two pages, signalled through a minimal WebSocket relay,
// with nothing of the engine; and, for floors that cross a relay as ours do, two such pairs bridged
// by a minimal forwarder in a third page. Driven from the bench process through `window.bare`.
import { type BurstResult, ChatProbe } from './chatProbe.ts';
import { FrameWatcher, wallNow } from './pageClock.ts';

export interface BareTimes {
  /** The call: before the camera is asked for (when there is one). */
  start: number;
  /** The answerer: its answer set as local description. The offerer: the answer applied. */
  answered: number;
  connected: number;
}

interface Peer {
  pc: RTCPeerConnection;
  ws: WebSocket;
  frames: FrameWatcher;
  probe: ChatProbe;
  channel?: RTCDataChannel;
  times: Partial<BareTimes>;
  stream?: MediaStream;
  /** A forwarder's other peer: what arrives here is sent there, as is. */
  forwardTo?: string;
  /** Texts waiting for the forwarding target's channel to open. */
  held: string[];
}

const peers = new Map<string, Peer>();

function peer(key: string): Peer {
  const found = peers.get(key);
  if (!found) throw new Error(`no bare peer "${key}"`);
  return found;
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const timer = setTimeout(() => reject(new Error('relay did not open')), 10_000);
    ws.onopen = () => {
      clearTimeout(timer);
      resolve(ws);
    };
    ws.onerror = () => reject(new Error('relay socket failed'));
  });
}

function whenConnected(pc: RTCPeerConnection, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bare peer did not connect')), timeoutMs);
    const check = () => {
      if (pc.connectionState === 'connected') {
        clearTimeout(timer);
        resolve(wallNow());
      } else if (pc.connectionState === 'failed') {
        clearTimeout(timer);
        reject(new Error('bare peer failed'));
      }
    };
    pc.addEventListener('connectionstatechange', check);
    check();
  });
}

function attachChannel(p: Peer, channel: RTCDataChannel): void {
  p.channel = channel;
  channel.onmessage = (m) => {
    const text = String(m.data);
    if (p.forwardTo === undefined) p.probe.onText(text);
    else forward(peer(p.forwardTo), text);
  };
  channel.onopen = () => {
    for (const text of p.held.splice(0)) channel.send(text);
  };
}

function forward(to: Peer, text: string): void {
  if (to.channel?.readyState === 'open' && to.held.length === 0) to.channel.send(text);
  else to.held.push(text);
}

async function setUp(key: string, relayUrl: string, start: number): Promise<Peer> {
  const ws = await openSocket(relayUrl);
  const pc = new RTCPeerConnection({ iceServers: [] });
  const p: Peer = {
    pc,
    ws,
    frames: new FrameWatcher(() => pc),
    probe: new ChatProbe({
      send: async (text) => {
        const channel = p.channel;
        if (channel?.readyState !== 'open') throw new Error('data channel not open');
        // Back-pressure like any sender that must not overrun the channel's buffer.
        while (channel.bufferedAmount > 1_000_000) await new Promise((r) => setTimeout(r, 1));
        channel.send(text);
      },
    }),
    times: { start },
    held: [],
  };
  peers.set(key, p);
  const pending: RTCIceCandidateInit[] = [];
  pc.onicecandidate = (e) => {
    if (e.candidate) ws.send(JSON.stringify({ candidate: e.candidate.toJSON() }));
  };
  pc.ondatachannel = (e) => attachChannel(p, e.channel);
  ws.onmessage = async (m) => {
    const msg = JSON.parse(String(m.data)) as {
      offer?: RTCSessionDescriptionInit;
      answer?: RTCSessionDescriptionInit;
      candidate?: RTCIceCandidateInit;
    };
    if (msg.offer) {
      await pc.setRemoteDescription(msg.offer);
      for (const track of p.stream?.getTracks() ?? []) pc.addTrack(track, p.stream as MediaStream);
      for (const c of pending.splice(0)) await pc.addIceCandidate(c);
      await pc.setLocalDescription(await pc.createAnswer());
      p.times.answered = wallNow();
      ws.send(JSON.stringify({ answer: pc.localDescription?.toJSON() }));
    } else if (msg.answer) {
      await pc.setRemoteDescription(msg.answer);
      p.times.answered = wallNow();
      for (const c of pending.splice(0)) await pc.addIceCandidate(c);
    } else if (msg.candidate) {
      if (pc.remoteDescription) await pc.addIceCandidate(msg.candidate);
      else pending.push(msg.candidate);
    }
  };
  p.frames.start();
  return p;
}

/**
 * The waiting side: opens the relay socket and answers whatever offer comes; with `video`, its
 * camera is already on and is sent to a caller that asks to receive video.
 */
async function listen(key: string, relayUrl: string, options: { video?: boolean } = {}): Promise<void> {
  await close(key);
  const stream = options.video ? await navigator.mediaDevices.getUserMedia({ video: true }) : undefined;
  const p = await setUp(key, relayUrl, wallNow());
  p.stream = stream;
}

/**
 * The calling side: camera (with `video`), relay socket, peer connection, offer, connected — timed
 * from the call. `receiveVideo` asks the waiting side for its camera.
 */
async function call(
  key: string,
  relayUrl: string,
  options: { video: boolean; receiveVideo?: boolean },
): Promise<BareTimes> {
  await close(key);
  const start = wallNow();
  const stream = options.video ? await navigator.mediaDevices.getUserMedia({ video: true }) : undefined;
  const p = await setUp(key, relayUrl, start);
  p.stream = stream;
  for (const track of stream?.getTracks() ?? []) p.pc.addTrack(track, stream as MediaStream);
  if (options.receiveVideo) p.pc.addTransceiver('video', { direction: 'recvonly' });
  attachChannel(p, p.pc.createDataChannel('chat', { ordered: true }));
  const connected = whenConnected(p.pc, 15_000);
  await p.pc.setLocalDescription(await p.pc.createOffer());
  p.ws.send(JSON.stringify({ offer: p.pc.localDescription?.toJSON() }));
  const at = await connected;
  const channel = p.channel as RTCDataChannel;
  if (channel.readyState !== 'open') {
    await new Promise<void>((resolve) => channel.addEventListener('open', () => resolve(), { once: true }));
  }
  return { start, answered: p.times.answered ?? Number.NaN, connected: at };
}

function timesOf(key: string): Partial<BareTimes> {
  return { ...peer(key).times };
}

function frameAfter(key: string, since: number, timeoutMs: number): Promise<number> {
  return peer(key).frames.frameAfter(since, timeoutMs);
}

function roundTrips(key: string, count: number): Promise<number[]> {
  return peer(key).probe.roundTrips(count);
}

function burst(key: string, count: number): Promise<BurstResult> {
  return peer(key).probe.burst(count);
}

/** Sends one text; answers the time just before sending. */
async function sendAt(key: string, text: string): Promise<number> {
  const t = wallNow();
  await peer(key).probe.send(text);
  return t;
}

function arrivalOf(key: string, text: string, timeoutMs: number): Promise<number> {
  return peer(key).probe.arrivalOf(text, timeoutMs);
}

/** Makes this page a forwarder between two of its peers: each one's texts go out on the other. */
function bridge(a: string, b: string): void {
  peer(a).forwardTo = b;
  peer(b).forwardTo = a;
}

async function close(key: string): Promise<void> {
  const p = peers.get(key);
  if (!p) return;
  peers.delete(key);
  p.frames.stop();
  for (const track of p.stream?.getTracks() ?? []) track.stop();
  p.pc.close();
  p.ws.close();
}

async function closeAll(): Promise<void> {
  for (const key of [...peers.keys()]) await close(key);
}

export const bare = {
  listen,
  call,
  timesOf,
  frameAfter,
  roundTrips,
  burst,
  sendAt,
  arrivalOf,
  bridge,
  close,
  closeAll,
};
export type BareBench = typeof bare;
