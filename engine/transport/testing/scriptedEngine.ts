/*
 * Runs a real Engine against a scripted signalling server and in-memory peer connections, up to
 * the point where it has handled the join response. The platform handed to the Engine records each
 * peer connection it creates, and a listener records its events, so a test can drive and inspect
 * both sides. The connect call is left pending: the test completes it by moving a fake
 * connection's state, and calls close() at the end.
 */
import { vi } from 'vitest';
import type { KestrixEvent } from '../../core/index.ts';
import { ConnectionState } from '../../core/index.ts';
import type { Clock } from '../../platform/Platform.ts';
import type { JoinResponseSchema, MessageInitShape } from '../../protocol/index.ts';
import { ScriptedSignalServer, type ServerConnection } from '../../signal/testing/ScriptedSignalServer.ts';
import {
  createSignalTestPlatform,
  type ManualConnectivity,
} from '../../signal/testing/signalTestPlatform.ts';
import { Engine, type EngineConnectOptions } from '../Engine.ts';
import { EngineJoinResponseEvent } from '../EngineEvents.ts';
import type { RegionProvider } from '../Reconnection.ts';
import { FakePeerConnection } from './FakePeerConnection.ts';

export type JoinInit = MessageInitShape<typeof JoinResponseSchema>;

export const SCRIPTED_OPTIONS: EngineConnectOptions = { timeouts: { connection: 2_000, debounce: 5 } };
export const SCRIPTED_ROOM_OPTIONS = { adaptiveStream: false };

export const SCRIPTED_JOIN = {
  participant: { sid: 'PA_me', identity: 'me' },
  subscriberPrimary: true,
  serverVersion: '1.0.0',
  iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'secret-credential' }],
} satisfies JoinInit;

/** An Engine on fake peer connections, joined through a scripted signalling server. */
export interface ScriptedEngine {
  server: ScriptedSignalServer;
  connection: ServerConnection;
  engine: Engine;
  pcs: FakePeerConnection[];
  events: KestrixEvent[];
  /** The connect call, still waiting for the primary transport. */
  connected: Promise<void>;
  publisher(): FakePeerConnection;
  subscriber(): FakePeerConnection;
  close(): Promise<void>;
}

/** Waits (in real time, polling) until `check` holds. */
export async function until(check: () => boolean, ms = 5_000): Promise<void> {
  await vi.waitFor(
    () => {
      // Throwing is what makes waitFor try again; the last error surfaces when the time is up.
      if (!check()) throw new Error('condition not reached in time');
    },
    { timeout: ms, interval: 2 },
  );
}

export interface ScriptedEngineOptions {
  connectivity?: ManualConnectivity;
  regionProvider?: RegionProvider;
}

export async function scriptedEngine(
  join: JoinInit = SCRIPTED_JOIN,
  clock?: Clock,
  options: ScriptedEngineOptions = {},
): Promise<ScriptedEngine> {
  const server = await ScriptedSignalServer.start();
  const pcs: FakePeerConnection[] = [];
  // Absent options are left out instead of being passed as undefined, so the test platform sees no
  // such key.
  const platform = {
    ...createSignalTestPlatform({
      ...(clock === undefined ? {} : { clock }),
      ...(options.connectivity === undefined ? {} : { connectivity: options.connectivity }),
    }),
    createPeerConnection: (configuration: RTCConfiguration) => {
      const pc = new FakePeerConnection(configuration);
      pcs.push(pc);
      return pc.asPeerConnection();
    },
  };
  const engine = new Engine(platform);
  const events: KestrixEvent[] = [];
  // Listening starts before connect, so events from the connection attempt itself are recorded
  // too.
  engine.events.listen((e) => {
    events.push(e);
  });
  // Not awaited here: the join that connect needs is sent further down, so waiting now would block
  // this function.
  const connected = engine.connect(
    server.url(),
    'token-1',
    SCRIPTED_OPTIONS,
    SCRIPTED_ROOM_OPTIONS,
    options.regionProvider,
  );
  // Marks a rejection as handled in case the test never awaits `connected`; the promise itself
  // still rejects for a test that does.
  connected.catch(() => undefined);
  const connection = await server.connection(0);
  // The join goes out once the client has the socket (a real server sends it on open).
  await until(() => engine.connectionState === ConnectionState.connected);
  // Subscribes before the join is sent, so the event cannot fire unheard; the listener removes
  // itself after the first one.
  const joined = new Promise<void>((resolve) => {
    const cancel = engine.events.on(EngineJoinResponseEvent, () => {
      void cancel();
      resolve();
    });
  });
  connection.send({ message: { case: 'join', value: join } });
  await joined;
  return {
    server,
    connection,
    engine,
    pcs,
    events,
    connected,
    // Counts from the end, relying on the publisher being created just before the subscriber. With
    // four connections after a second pair, these give indexes 2 and 3, the newest pair.
    publisher: () => pcs[pcs.length - 2],
    subscriber: () => pcs[pcs.length - 1],
    async close() {
      // The engine goes first, so it is not left running against a server that has closed.
      await engine.dispose();
      await server.close();
    },
  };
}
