/*
 * Runs the Node platform against real counterparts: WebSocket and HTTP servers on loopback, a pair
 * of connected peer connections, and a child process whose exit is observed from outside. The
 * statistics test instead drives time by hand through a manual clock. Tests register the closing
 * of their servers, tracks and connections in one shared list, which is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { LogLevel } from '../core/LogLevel.ts';
import { LogCapture } from '../core/testing/LogCapture.ts';
import { LocalAudioTrack } from '../room/track/LocalAudioTrack.ts';
import { LocalVideoTrack } from '../room/track/LocalVideoTrack.ts';
import { ManualClock } from '../signal/testing/ManualClock.ts';
import { settled } from '../signal/testing/settled.ts';
import { createNodePlatform } from './nodePlatform.ts';
import type { WebSocketLike } from './Platform.ts';

type SocketLog = {
  opened: boolean;
  messages: unknown[];
  errors: unknown[];
  closed?: { code?: number; reason?: string };
};

/**
 * Takes over all four handlers, so call it right after creating the socket: events are handed on
 * in later tasks, and none is missed. The closed promise settles on onclose alone; an error
 * without a close would leave it pending.
 */
function watch(socket: WebSocketLike): { log: SocketLog; closed: Promise<void> } {
  const log: SocketLog = { opened: false, messages: [], errors: [] };
  const closed = new Promise<void>((resolve) => {
    socket.onopen = () => {
      log.opened = true;
    };
    socket.onmessage = (ev) => log.messages.push(ev.data);
    socket.onerror = (ev) => log.errors.push(ev);
    socket.onclose = (ev) => {
      // Filled in before resolve(), so whoever awaits closed can read the code and reason.
      log.closed = { code: ev.code, reason: ev.reason };
      resolve();
    };
  });
  return { log, closed };
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list first, so no step carries over into the next test even if one
  // rejects. The steps run one at a time, last registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Also settles for a server the test has already closed: close() then passes an error to its
  // callback, and here that error merely becomes the resolved value.
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as AddressInfo).port;
}

describe('Node WebSocket', () => {
  it('sends request headers, delivers binary as ArrayBuffer and text as string, and reports the close', async () => {
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    cleanups.push(() => wss.close());
    const port = await listen(http);
    let authorization: string | undefined;
    wss.on('connection', (peer, request) => {
      authorization = request.headers.authorization;
      peer.on('message', (data, isBinary) => {
        // `ws` hands over text as a Buffer too, so without the binary flag the text would be
        // echoed as a binary message.
        peer.send(data, { binary: isBinary });
        // The text message is the signal to finish: it is echoed first, then the peer closes with
        // 4001, a code from the range left to applications.
        if (!isBinary) peer.close(4001, 'bye');
      });
    });
    const socket = createNodePlatform().createWebSocket(`ws://127.0.0.1:${port}/rtc?access_token=t`, {
      Authorization: 'Bearer t0k',
    });
    const { log, closed } = watch(socket);
    await new Promise<void>((resolve) => {
      // Wraps the handler set by watch() instead of replacing it, so log.opened is still recorded.
      const opened = socket.onopen;
      socket.onopen = (ev) => {
        opened?.(ev);
        resolve();
      };
    });
    expect(socket.binaryType).toBe('arraybuffer');
    socket.send(new Uint8Array([1, 2, 3]));
    await vi.waitFor(() => expect(log.messages).toHaveLength(1)); // its echo
    socket.send('last');
    await closed;
    expect(authorization).toBe('Bearer t0k');
    expect(log.messages[0]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(log.messages[0] as ArrayBuffer)]).toEqual([1, 2, 3]);
    expect(log.messages[1]).toBe('last');
    expect(log.closed).toEqual({ code: 4001, reason: 'bye' });
  });

  it('delivers each socket event in its own task, as browsers do', async () => {
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    cleanups.push(() => wss.close());
    const port = await listen(http);
    wss.on('connection', (peer) => {
      // Both messages go out as soon as the peer connects, so they can reach the client together
      // with the upgrade response, the case where `ws` emits its events back to back.
      peer.send(new Uint8Array([1]));
      peer.send(new Uint8Array([2]));
    });
    const socket = createNodePlatform().createWebSocket(`ws://127.0.0.1:${port}/rtc`, {});
    const trace: string[] = [];
    const done = new Promise<void>((resolve) => {
      socket.onopen = async () => {
        trace.push('open');
        // The rest of the handler waits for a microtask. If 'open' and the first message were
        // handed on from one call stack, the trace would read 'open', 'message 1', 'after open'.
        await Promise.resolve();
        trace.push('after open');
      };
      socket.onmessage = async (ev) => {
        const n = new Uint8Array(ev.data as ArrayBuffer)[0];
        trace.push(`message ${n}`);
        await Promise.resolve();
        trace.push(`after message ${n}`);
        // Resolves after the last push, so the trace is complete when it is compared.
        if (n === 2) resolve();
      };
    });
    await done;
    socket.close();
    expect(trace).toEqual([
      'open',
      'after open',
      'message 1',
      'after message 1',
      'message 2',
      'after message 2',
    ]);
  });

  it.each([
    ['a refused upgrade', 'refuse'],
    ['a port nobody listens on', 'closed-port'],
  ])('ends with onerror and onclose, never an uncaught error, for %s', async (_name, kind) => {
    let port: number;
    if (kind === 'refuse') {
      const http = createServer((_req, res) => res.end());
      http.on('upgrade', (_req, sock) => {
        // An upgrade handler gets the bare socket and no response object, so the 401 is written
        // out as raw HTTP.
        sock.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      });
      port = await listen(http);
    } else {
      // Opening and closing a server yields a port that was free a moment ago and now refuses
      // connections.
      const http = createServer();
      port = await listen(http);
      await new Promise((resolve) => http.close(resolve));
    }
    const socket = createNodePlatform().createWebSocket(`ws://127.0.0.1:${port}/rtc`, {});
    const { log, closed } = watch(socket);
    await closed;
    expect(log.opened).toBe(false);
    // A refused upgrade can report twice: from the unexpected-response handler, and from the error
    // `ws` raises when a connecting socket is terminated.
    expect(log.errors.length).toBeGreaterThan(0);
    if (kind === 'refuse') expect(JSON.stringify(log.errors)).toContain('401');
  });
});

type VideoSink = { onframe: (() => void) | null; stop(): void };
const nonstandard = (
  wrtc as unknown as { nonstandard: { RTCVideoSink: new (t: MediaStreamTrack) => VideoSink } }
).nonstandard;

describe('Node capture and peer connections', () => {
  it('captures synthetic camera, microphone and screen tracks', async () => {
    const platform = createNodePlatform();
    // Uses both accepted forms of a size, a range object and a plain number.
    const camera = await platform.getUserMedia({
      audio: true,
      video: { width: { ideal: 320 }, height: 240 },
    });
    const screen = await platform.getDisplayMedia({ video: true });
    // Stopping a track lets its timer release the native source at the next tick.
    cleanups.push(() => {
      for (const t of [...camera.getTracks(), ...screen.getTracks()]) t.stop();
    });
    // Audio comes first because getUserMedia builds the microphone track before the camera track.
    expect(camera.getTracks().map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(screen.getVideoTracks()).toHaveLength(1);
    await expect(platform.getUserMedia({})).rejects.toThrow(TypeError);
    expect(platform.getSenderCapabilities('video')?.codecs.some((c) => c.mimeType === 'video/VP8')).toBe(
      true,
    );
  });

  it('sends synthetic video from one peer connection to another over loopback', async () => {
    const platform = createNodePlatform();
    const a = platform.createPeerConnection({});
    const b = platform.createPeerConnection({});
    // At 20 frames per second a frame is fed every 50 ms, each with 160 × 120 × 1.5 = 28,800 bytes
    // of I420 data.
    const stream = await platform.getUserMedia({ video: { width: 160, height: 120, frameRate: 20 } });
    cleanups.push(() => {
      for (const t of stream.getTracks()) t.stop();
      a.close();
      b.close();
    });
    // Each side hands its candidates straight to the other. The event that ends gathering carries
    // no candidate and is skipped.
    a.onicecandidate = (ev) => ev.candidate && void b.addIceCandidate(ev.candidate);
    b.onicecandidate = (ev) => ev.candidate && void a.addIceCandidate(ev.candidate);
    // Set up before the offer is applied, because applying it on b is what fires the track event.
    const received = new Promise<MediaStreamTrack>((resolve) => {
      b.ontrack = (ev) => resolve(ev.track);
    });
    // Tracks must be added before createOffer(), or the offer would describe no video.
    for (const track of stream.getTracks()) a.addTrack(track, stream);
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription as RTCSessionDescriptionInit);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription as RTCSessionDescriptionInit);
    const remote = await received;
    const sink = new nonstandard.RTCVideoSink(remote);
    cleanups.push(() => sink.stop());
    // A frame at the sink means media has crossed the connection, so the state can be checked
    // directly afterwards.
    await new Promise<void>((resolve) => {
      sink.onframe = () => resolve();
    });
    expect(a.connectionState).toBe('connected');
  });
});

describe('Node platform resources and statistics', () => {
  /** Runs the exit fixture in its own Node process; resolves with its exit code and output. */
  function runChild(mode: string): Promise<{ code: number | null; signal: string | null; out: string }> {
    // A crash in a finaliser at exit would take the test runner down with it, so the fixture runs
    // in a process of its own.
    const fixture = new URL('./testing/syntheticTracksExit.ts', import.meta.url).pathname;
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, mode], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Gathers both output streams, so the fixture's error text shows up when the expectation on
    // the output fails.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    return new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal, out })));
  }

  it.each([
    { mode: 'dispose', said: 'disposed' },
    { mode: 'exit', said: 'exiting with live tracks' },
  ])('a process with synthetic tracks ends cleanly ($mode)', async ({ mode, said }) => {
    const { code, signal, out } = await runChild(mode);
    expect(out).toContain(said);
    // Both fields matter: a process killed by a signal reports code null and the signal's name,
    // while a clean end is code 0 and signal null.
    expect({ code, signal }).toEqual({ code: 0, signal: null });
  });

  it('reads no RTP statistics where the library has none, and says so once, without a warning', async () => {
    const clock = new ManualClock();
    const platform = createNodePlatform({ clock });
    const pc = platform.createPeerConnection({});
    const tracks = [await LocalAudioTrack.microphone(platform), await LocalVideoTrack.camera(platform)];
    cleanups.push(async () => {
      for (const track of tracks) await track.dispose();
      pc.close();
    });
    // Capturing starts before the tracks do, so messages logged during start() are included.
    const logs = new LogCapture(LogLevel.FINE).start();
    try {
      for (const track of tracks) {
        track.transceiver = pc.addTransceiver(track.mediaStreamTrack, { direction: 'sendonly' });
        await track.start();
      }
      // Five steps of 2,000 ms pass 10 seconds of manual time without real waiting.
      for (let i = 0; i < 5; i++) {
        clock.advance(2_000);
        await settled();
      }
    } finally {
      logs.stop();
    }
    expect(tracks.map((track) => track.isStatsRunning)).toEqual([false, false]);
    expect(logs.messages('WARNING')).toEqual([]);
    // Two tracks were started but the list holds one entry, which proves the notice is given once
    // and not per track.
    expect(logs.messages('INFO')).toEqual([
      'Track statistics are off: this platform reports no RTP statistics',
    ]);
  });
});
