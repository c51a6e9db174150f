// Bursts of reliable data through the media server: delivered whole and in order in a bounded
// time, paced (not dropped) over the rate limit, and refused with a notice to the sender only
// past the queue the limit allows.

import { RequestResponse_Reason } from '@veyra/kestrix/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { LogCapture } from '../log/ServerLog.ts';
import type { ReceivedData, TestClient } from '../testing/TestClient.ts';
import { startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';

let stack: TestMediaStack | undefined;
let logs: LogCapture | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
  logs?.restore();
  logs = undefined;
});

async function pair(maxDataPacketsPerSecond: number): Promise<[TestClient, TestClient]> {
  stack = await startTestMediaStack({ maxDataPacketsPerSecond });
  const alice = await stack.join('burst', 'alice');
  const bob = await stack.join('burst', 'bob');
  await Promise.all([alice.publishData(), bob.publishData()]);
  return [alice, bob];
}

const numberOf = (d: ReceivedData) =>
  d.packet.value.case === 'user' ? Number(new TextDecoder().decode(d.packet.value.value.payload)) : -1;

function sendBurst(sender: TestClient, count: number): void {
  for (let i = 0; i < count; i++) {
    sender.sendData({ value: { case: 'user', value: { payload: new TextEncoder().encode(String(i)) } } });
  }
}

async function received(receiver: TestClient, count: number, timeoutMs: number): Promise<number[]> {
  await receiver.waitUntil(() => receiver.received.length >= count, `${count} packets`, timeoutMs);
  return receiver.received.map(numberOf);
}

const inOrder = (count: number) => Array.from({ length: count }, (_, i) => i);

/** The relay's SCTP association towards a participant and the ICE socket under it (werift's). */
function serverSide(identity: string) {
  const pc = stack?.media.rooms.get('burst')?.byIdentity(identity)?.subscriber?.pc;
  if (!pc) throw new Error(`no subscriber connection for ${identity}`);
  const sctp = (pc.sctpTransport as unknown as { sctp: { flush: { event: { stack: unknown[] } } } }).sctp;
  const connection = pc.iceTransports[0].connection as unknown as {
    protocols: { transport: { socket?: { getRecvBufferSize(): number } } }[];
  };
  return {
    flushWaiters: () => sctp.flush.event.stack.length,
    receiveBuffer: () => connection.protocols[0].transport.socket?.getRecvBufferSize() ?? 0,
  };
}

describe('reliable data bursts', () => {
  it('delivers a 1000-packet burst whole and in order within a few seconds', async () => {
    const [alice, bob] = await pair(100_000);
    const relay = serverSide('bob');
    // Linux reports twice the size asked for; the system default is 208 KiB.
    expect(relay.receiveBuffer()).toBeGreaterThanOrEqual(2 * 1024 * 1024);
    let mostWaiters = 0;
    const sampler = setInterval(() => {
      mostWaiters = Math.max(mostWaiters, relay.flushWaiters());
    }, 1);
    const started = performance.now();
    sendBurst(alice, 1000);
    try {
      // The relay's library once took 4–8 s and seconds of CPU for this from a browser.
      expect(await received(bob, 1000, 5_000)).toEqual(inOrder(1000));
    } finally {
      clearInterval(sampler);
    }
    expect(performance.now() - started).toBeLessThan(5_000);
    // One send waiting for the SCTP queue to drain at a time, not one per packet of the backlog.
    expect(mostWaiters).toBeLessThanOrEqual(1);
  });

  it('paces a burst over the rate limit instead of dropping it', async () => {
    logs = new LogCapture('warn');
    const [alice, bob] = await pair(200);
    const started = performance.now();
    sendBurst(alice, 600);
    // 400 go at once (twice the rate), the other 200 at 200 per second.
    expect(await received(bob, 600, 10_000)).toEqual(inOrder(600));
    expect(performance.now() - started).toBeGreaterThan(700);
    expect(logs.find('data packet dropped')).toBeUndefined();
    expect(alice.responses.some((r) => r.message.case === 'requestResponse')).toBe(false);
  });

  it('refuses reliable packets past the queue, telling the sender and logging it', async () => {
    logs = new LogCapture('warn');
    const [alice, bob] = await pair(20);
    // 40 at once, 100 queued (five seconds at the rate), the last 60 refused.
    sendBurst(alice, 200);
    const refusal = await alice.waitFor('requestResponse');
    expect(refusal.reason).toBe(RequestResponse_Reason.LIMIT_EXCEEDED);
    expect(refusal.message).toMatch(/rate limit of 20 packets\/s/);
    const line = logs.find('data packet dropped');
    expect(line?.fields).toMatchObject({ reason: 'rate limit, queue full', sid: alice.sid });
    // What was accepted arrives in order, at the rate.
    expect((await received(bob, 50, 5_000)).slice(0, 50)).toEqual(inOrder(50));
  });
});
