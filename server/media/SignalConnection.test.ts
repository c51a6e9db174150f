// A signalling socket flooded past the rate limit: frames over the limit are dropped, and only a
// client that keeps going over it is disconnected (1008), logged; a client with short bursts is
// not, and other rooms are served as usual.
//   unshare -n bash -c 'ip link set lo up && npx vitest run server/media/SignalConnection.test.ts'
import type { AddressInfo } from 'node:net';
import { create, toBinary } from '@bufbuild/protobuf';
import { SignalRequestSchema } from '@veyra/kestrix/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { ServerClock } from '../clock/ServerClock.ts';
import { LogCapture, ServerLog } from '../log/ServerLog.ts';
import { ManualClock } from '../testing/ManualClock.ts';
import { startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';
import {
  SIGNAL_FLOOD_CLOSE_CODE,
  SIGNAL_FLOOD_CLOSE_REASON,
  SignalConnection,
  type SignalLimits,
} from './SignalConnection.ts';

const ping = (value: bigint) =>
  toBinary(SignalRequestSchema, create(SignalRequestSchema, { message: { case: 'ping', value } }));

interface Closed {
  code: number;
  reason: string;
}

let logs: LogCapture | undefined;
let stack: TestMediaStack | undefined;
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  await stack?.close();
  stack = undefined;
  logs?.restore();
  logs = undefined;
});

/**
 * A raw client that sends `perTick` frames every 5 ms until the server closes the socket; with a
 * server clock, each tick also moves it on by `clockStepMs`.
 */
function flood(
  socket: WebSocket,
  perTick = 5,
  clock?: { clock: ManualClock; clockStepMs: number },
): Promise<Closed> {
  let moved = Promise.resolve();
  const timer = setInterval(() => {
    if (socket.readyState !== WebSocket.OPEN) return;
    for (let i = 0; i < perTick; i++) socket.send(ping(BigInt(i)));
    if (clock) moved = moved.then(() => clock.clock.advance(clock.clockStepMs));
  }, 5);
  return new Promise((resolve) => {
    socket.on('close', (code, reason) => {
      clearInterval(timer);
      resolve({ code, reason: reason.toString() });
    });
  });
}

async function openRaw(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  const socket = new WebSocket(url, { headers });
  cleanups.push(() => socket.terminate());
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/**
 * A real ws server whose connections are SignalConnections with the given limits (and clock);
 * `frames` counts every frame each connection has read, dropped or not.
 */
async function signalServer(limits: SignalLimits, clock?: ServerClock) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => new Promise((r) => server.close(r)));
  await new Promise<void>((r) => server.once('listening', () => r()));
  const requests: number[] = [];
  const frames: number[] = [];
  const connections: SignalConnection[] = [];
  server.on('connection', (socket) => {
    const index = connections.length;
    const connection = new SignalConnection(socket, limits, new ServerLog('test.signal'), clock);
    connection.onRequest = () => {
      requests[index] = (requests[index] ?? 0) + 1;
    };
    // Listens after the connection's own listener: a frame counted here has been handled.
    socket.on('message', () => {
      frames[index] = (frames[index] ?? 0) + 1;
    });
    connections.push(connection);
  });
  const port = (server.address() as AddressInfo).port;
  return { url: `ws://127.0.0.1:${port}`, requests, frames, connections };
}

describe('a flooded signalling connection', () => {
  it('is closed with 1008 and a log line once it has stayed over the rate limit', async () => {
    logs = new LogCapture('warn');
    const server = await signalServer({
      maxFrameBytes: 1024,
      maxMessagesPerSecond: 10,
      overflowCloseMs: 300,
    });
    const quiet = await openRaw(server.url);
    const flooder = await openRaw(server.url);
    const closed = await flood(flooder);
    expect(closed).toEqual({ code: SIGNAL_FLOOD_CLOSE_CODE, reason: SIGNAL_FLOOD_CLOSE_REASON });
    const line = logs.find('signal connection closed: rate limit exceeded for too long');
    expect(line?.fields.overflowMs).toBeGreaterThan(300);
    // Only the flooder is gone; the other connection still delivers its frames.
    quiet.send(ping(1n));
    await expect.poll(() => server.requests[0]).toBe(1);
    expect(server.connections[0]?.isOpen).toBe(true);
  });

  it('stays open for bursts over the limit that are followed by a pause', async () => {
    logs = new LogCapture('warn');
    // The server's clock moves only when the test says so: each burst is read in full, then a
    // pause of 1.1 s passes.
    const clock = new ManualClock();
    const server = await signalServer(
      { maxFrameBytes: 1024, maxMessagesPerSecond: 10, overflowCloseMs: 300 },
      clock,
    );
    const client = await openRaw(server.url);
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 60; i++) client.send(ping(BigInt(i)));
      await vi.waitFor(() => expect(server.frames[0]).toBe(60 * (round + 1)));
      await clock.advance(1_100);
    }
    client.send(ping(99n));
    // A full bucket (20), then about a second's refill (10+) per pause, the last ping included.
    await expect.poll(() => server.requests[0]).toBeGreaterThan(20 + 2 * 10);
    expect(client.readyState).toBe(WebSocket.OPEN);
    expect(server.connections[0]?.isOpen).toBe(true);
    expect(logs.find('signal connection closed: rate limit exceeded for too long')).toBeUndefined();
    expect(logs.find('signal frame dropped')?.fields.reason).toBe('rate limit');
  });

  it('in the media server disconnects only the flooder; another room carries on', async () => {
    // The flood has to go on over the limit for the server's 5 s: its clock moves 100 ms per 5 ms
    // of flood (two frames' refill per five sent).
    const clock = new ManualClock();
    stack = await startTestMediaStack({ maxSignalMessagesPerSecond: 20, clock });
    logs = new LogCapture('warn');
    const carol = await stack.join('quiet', 'carol');
    const dave = await stack.join('quiet', 'dave');
    const url = `${stack.url}/rtc?auto_subscribe=1&protocol=12`;
    const mallory = await openRaw(url, {
      Authorization: `Bearer ${await stack.token('flooded', 'mallory')}`,
    });
    const closed = await flood(mallory, 5, { clock, clockStepMs: 100 });
    expect(closed.code).toBe(SIGNAL_FLOOD_CLOSE_CODE);
    expect(logs.find('signal connection closed: rate limit exceeded for too long')).toBeDefined();
    carol.send({ case: 'ping', value: 7n });
    expect(await carol.waitFor('pong', (v) => v === 7n)).toBe(7n);
    expect(
      stack.media.rooms
        .get('quiet')
        ?.participants.map((p) => p.identity)
        .sort(),
    ).toEqual(['carol', 'dave']);
    expect(dave.subscriber?.connectionState).toBe('connected');
  }, 30_000);
});
