// The floor: two bare RTCPeerConnections in two pages, signalled through a minimal WebSocket relay,
// with nothing of the engine. Driven from the bench process through `window.bare`.
import { ChatProbe } from './chatProbe.ts';
import { FrameWatcher, wallNow } from './pageClock.ts';

export interface BareTimes {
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
  channel.onmessage = (m) => p.probe.onText(String(m.data));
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

/** The waiting side: opens the relay socket and answers whatever offer comes. */
async function listen(key: string, relayUrl: string): Promise<void> {
  await close(key);
  await setUp(key, relayUrl, wallNow());
}

/** The calling side: relay socket, peer connection, offer, connected — timed from the call. */
async function call(key: string, relayUrl: string, options: { video: boolean }): Promise<BareTimes> {
  await close(key);
  const stream = options.video ? await navigator.mediaDevices.getUserMedia({ video: true }) : undefined;
  const start = wallNow();
  const p = await setUp(key, relayUrl, start);
  p.stream = stream;
  for (const track of stream?.getTracks() ?? []) p.pc.addTrack(track, stream as MediaStream);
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

function burst(key: string, count: number): Promise<number> {
  return peer(key).probe.burst(count);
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

export const bare = { listen, call, timesOf, frameAfter, roundTrips, burst, close, closeAll };
export type BareBench = typeof bare;
