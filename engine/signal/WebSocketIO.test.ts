/*
 * Exercises `WebSocketIO` against a scripted signalling server: message delivery, the single
 * report of the end, and how a failed open surfaces. Server and log capture are created anew
 * before each test and shut down after it, while `socketFor` builds a wrapper whose callbacks
 * write to a list and a spy. Socket events arrive asynchronously, so the tests poll with
 * `vi.waitFor` before they assert on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogLevel } from '../core/index.ts';
import { ScriptedSignalServer } from './testing/ScriptedSignalServer.ts';
import { LogCapture } from './testing/signalTestKit.ts';
import { createSignalTestPlatform } from './testing/signalTestPlatform.ts';
import { WebSocketException, WebSocketIO } from './WebSocketIO.ts';

let server: ScriptedSignalServer;
let log: LogCapture;

beforeEach(async () => {
  log = new LogCapture().start();
  server = await ScriptedSignalServer.start();
});

afterEach(async () => {
  await server.close();
  log.stop();
});

/**
 * Returns the wrapper unopened, so a test can await a failing `open` as well as a successful one.
 * Passing a platform lets the test inspect the sockets it created.
 */
function socketFor(url: string, platform = createSignalTestPlatform()) {
  const received: (Uint8Array | string)[] = [];
  const onDone = vi.fn();
  const io = new WebSocketIO(
    platform,
    url,
    { Authorization: 'Bearer t' },
    {
      onData: (data) => received.push(data),
      onDone,
    },
  );
  return { io, received, onDone };
}

describe('WebSocketIO', () => {
  it('delivers binary and text messages, reports the end once, then only logs sends', async () => {
    const { io, received, onDone } = socketFor(server.url('/rtc'));
    await io.open();
    const connection = await server.connection(0);
    expect(connection.headers.authorization).toBe('Bearer t');
    connection.sendRaw(new Uint8Array([1, 2, 3]));
    connection.sendRaw('hello');
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received).toEqual([new Uint8Array([1, 2, 3]), 'hello']);

    await connection.close();
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // The wrapper keeps its ended socket, so `send` finds state 3 (CLOSED) instead of 1 (OPEN),
    // logs that number and returns without throwing.
    io.send(new Uint8Array([9]));
    expect(log.messages(LogLevel.FINE)).toContain(`[${io.id}] Socket not open (state: 3)`);
    // `onDone` has already run and its handlers are detached, so disposing now must leave the
    // count at one.
    await io.dispose();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('does not report the end of a socket it closed itself', async () => {
    const platform = createSignalTestPlatform();
    const { io, onDone } = socketFor(server.url('/rtc'), platform);
    await io.open();
    const connection = await server.connection(0);
    await io.dispose();
    await connection.closed;
    // The socket reports CLOSED as it delivers its close event, the one that would end it.
    const [{ socket }] = platform.openedSockets;
    await vi.waitFor(() => expect(socket.readyState).toBe(3));
    expect(onDone).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused upgrade', () => server.url('/elsewhere')],
    ['a closed port', () => 'ws://127.0.0.1:1/rtc'],
    ['a URL the platform rejects', () => 'ws://[broken/rtc'],
  ])('fails on %s with WebSocketException "Failed to connect"', async (_name, url) => {
    // Whether creating the socket throws or it errors or closes before opening, `open` rejects
    // with the same message; only `cause` tells the failures apart.
    const { io } = socketFor(url());
    const error = await io.open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebSocketException);
    expect((error as Error).message).toBe('Failed to connect');
    expect((error as Error).cause).toBeDefined();
    expect(log.messages(LogLevel.SEVERE).some((m) => m.startsWith('[WebSocketIO] did throw '))).toBe(true);
  });
});
