import { create, toBinary } from '@bufbuild/protobuf';
import { SignalRequestSchema } from '@veyra/kestrix/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { LogCapture } from '../log/ServerLog.ts';
import { ManualClock } from '../testing/ManualClock.ts';
import { startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';

let stack: TestMediaStack | undefined;
let logs: LogCapture | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
  logs?.restore();
  logs = undefined;
});

const droppedReasons = () =>
  (logs?.records ?? [])
    .filter((r) => r.record.message === 'signal frame dropped')
    .map((r) => r.record.fields.reason);

describe('bad signalling frames', () => {
  it('logs and drops text, undecodable and oversized frames; the connection and the room carry on', async () => {
    stack = await startTestMediaStack({ maxSignalFrameBytes: 1024 });
    logs = new LogCapture();
    const alice = await stack.join('r', 'alice');
    const bob = await stack.join('r', 'bob');
    alice.sendRaw('{"offer": "not protobuf"}');
    alice.sendRaw(new Uint8Array([0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f, 0x01]));
    const oversized = toBinary(
      SignalRequestSchema,
      create(SignalRequestSchema, {
        message: { case: 'offer', value: { type: 'offer', sdp: 'x'.repeat(5000) } },
      }),
    );
    alice.sendRaw(oversized);
    alice.sendRaw(new Uint8Array(0)); // an empty request: no member set
    alice.send({ case: 'ping', value: 42n });
    expect(await alice.waitFor('pong')).toBe(42n);
    expect(droppedReasons()).toEqual(['text frame', 'undecodable frame', 'frame too large']);
    expect(logs.find('signal request without a member dropped')).toBeDefined();
    expect(alice.count('answer')).toBe(0);

    // The room is unharmed: bob still talks to the server and sees alice.
    bob.send({ case: 'ping', value: 1n });
    expect(await bob.waitFor('pong')).toBe(1n);
    expect(
      stack.media.rooms
        .get('r')
        ?.participants.map((p) => p.identity)
        .sort(),
    ).toEqual(['alice', 'bob']);
  });

  it('drops frames over the rate limit and keeps serving afterwards', async () => {
    // The server's clock stands still, so the limit's bucket refills only when the test says so.
    const clock = new ManualClock();
    stack = await startTestMediaStack({ maxSignalMessagesPerSecond: 10, clock });
    logs = new LogCapture();
    const alice = await stack.join('r', 'alice');
    for (let i = 0; i < 100; i++) alice.send({ case: 'ping', value: BigInt(i) });
    await alice.waitUntil(() => droppedReasons().includes('rate limit'), 'rate-limit log line');
    // With the clock standing still nothing passes after the first drop. A pong the server sends
    // alice now, on the same socket, arrives after every pong it answered before.
    stack.media.rooms.get('r')?.byIdentity('alice')?.signal?.send({ case: 'pong', value: -1n });
    await alice.waitFor('pong', (v) => v === -1n);
    const pongs = alice.count('pong') - 1;
    expect(pongs).toBeGreaterThan(0);
    // At most the burst (twice the rate) got through.
    expect(pongs).toBeLessThanOrEqual(20);
    await clock.advance(1200);
    alice.send({ case: 'ping', value: 999n });
    expect(await alice.waitFor('pong', (v) => v === 999n)).toBe(999n);
  });

  it('refuses a trickle whose candidate is not JSON without disturbing the connection', async () => {
    stack = await startTestMediaStack();
    logs = new LogCapture();
    const alice = await stack.join('r', 'alice');
    alice.send({ case: 'trickle', value: { candidateInit: '{not json', target: 1 } });
    alice.send({ case: 'ping', value: 5n });
    expect(await alice.waitFor('pong')).toBe(5n);
    expect(logs.find('unreadable trickle candidate dropped')).toBeDefined();
    expect(alice.subscriber?.connectionState).toBe('connected');
  });
});
