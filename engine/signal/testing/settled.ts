// Waits that stand for a condition instead of a length of time, for tests that drive the engine
// with a manual clock, fake peer connections and a scripted signalling server.
import { expect, vi } from 'vitest';
import { allDelivered } from '../../core/index.ts';
import type { SignalClient } from '../SignalClient.ts';
import type { ServerConnection } from './ScriptedSignalServer.ts';

/**
 * Resolves once what the code under test does without I/O or a timer has run: a whole turn of the
 * event loop (every promise step queued so far), then delivery of the events emitted meanwhile.
 */
export async function settled(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await allDelivered();
}

/**
 * Resolves once `connection` holds every request `client` has sent by now, including those the
 * steps under way send without I/O: after `settled`, a last request of another kind goes out on the
 * same socket, which keeps the order.
 */
export async function requestsIn(client: SignalClient, connection: ServerConnection): Promise<void> {
  await settled();
  const from = connection.requests.length;
  client.sendUpdateSubscriptionPermissions({ allParticipants: true });
  await vi.waitFor(() =>
    expect(connection.requests.slice(from).map((r) => r.message.case)).toContain('subscriptionPermission'),
  );
}
