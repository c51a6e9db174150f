import type { KestrixEvent } from '../../core/index.ts';

export { LogCapture } from '../../core/testing/LogCapture.ts';

import { SignalClient } from '../SignalClient.ts';
import { ManualClock } from './ManualClock.ts';
import { ScriptedSignalServer } from './ScriptedSignalServer.ts';
import {
  createSignalTestPlatform,
  type SignalTestPlatform,
  type SignalTestPlatformOptions,
} from './signalTestPlatform.ts';

export interface SignalPair {
  server: ScriptedSignalServer;
  platform: SignalTestPlatform;
  clock: ManualClock;
  client: SignalClient;
  /** Every event the client emitted, in delivery order. */
  events: KestrixEvent[];
  close(): Promise<void>;
}

/** A signal client on a test platform with a manual clock, and a scripted server on loopback. */
export async function createSignalPair(
  options: Omit<SignalTestPlatformOptions, 'clock'> = {},
): Promise<SignalPair> {
  const server = await ScriptedSignalServer.start();
  const clock = new ManualClock();
  const platform = createSignalTestPlatform({ ...options, clock });
  const client = new SignalClient(platform);
  const events: KestrixEvent[] = [];
  client.events.listen((event) => {
    events.push(event);
  });
  return {
    server,
    platform,
    clock,
    client,
    events,
    async close() {
      if (!client.isDisposed) await client.dispose();
      await server.close();
    },
  };
}
