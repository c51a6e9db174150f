/*
 * Runs real RPC endpoints against each other through a packet relay and checks what the caller
 * gets back and which packets crossed. A call goes from `performRpc` through the relay into the
 * callee's `handleRequest`, and the acknowledgement and response return the same way to the
 * caller. The first group covers the callee's answers; the second drops packets, moves fake time
 * or calls the caller's handlers directly to reach time-outs and unexpected answers. The log sink
 * and the timers are global state, so hooks reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LogRecord, RpcError, setLogSink } from '../core/index.ts';
import { systemClock } from '../platform/Platform.ts';
import { create, type DataPacket, RpcRequestSchema, RpcResponseSchema } from '../protocol/index.ts';
import { RpcEndpoint, type RpcMethodHandler } from './RpcEndpoint.ts';
import { PacketRelay } from './testing/PacketRelay.ts';

/**
 * Routes a delivered packet by its `case` to the matching endpoint method. Packets of other kinds
 * fall through and are ignored.
 */
function dispatch(endpoint: RpcEndpoint) {
  return (packet: DataPacket, from: string) => {
    const { value } = packet;
    if (value.case === 'rpcRequest') return endpoint.handleRequest(value.value, from);
    if (value.case === 'rpcAck') return endpoint.handleAck(value.value, from);
    if (value.case === 'rpcResponse') return endpoint.handleResponse(value.value, from);
  };
}

/** Two participants, alice (caller) and bob (callee), joined through a relay. */
function pair() {
  const relay = new PacketRelay();
  const endpoints: Record<string, RpcEndpoint> = {};
  // Mallory is a third participant for tests that need an answer from someone the request was not
  // sent to.
  for (const identity of ['alice', 'bob', 'mallory']) {
    let endpoint: RpcEndpoint | undefined;
    // The endpoint needs the sender that `join` returns, while `join` needs a callback that
    // reaches the endpoint. The callback therefore reads the variable at delivery time, and the
    // guard skips a packet that comes before the assignment.
    const sender = relay.join(identity, (packet, from) => endpoint && dispatch(endpoint)(packet, from));
    endpoint = new RpcEndpoint({ sender, localIdentity: () => identity, clock: systemClock });
    endpoints[identity] = endpoint;
  }
  return { relay, alice: endpoints.alice, bob: endpoints.bob, mallory: endpoints.mallory };
}

let records: LogRecord[];
beforeEach(() => {
  records = [];
  setLogSink((r) => records.push(r));
});
afterEach(() => {
  // Fake timers are switched on inside single tests, so restoring here keeps them from leaking
  // into the next test even when an assertion fails.
  vi.useRealTimers();
  setLogSink(null);
});

describe('RPC round trips', () => {
  it('answers with the handler payload, acknowledging before the handler runs', async () => {
    const { relay, alice, bob } = pair();
    let seenBeforeHandler: string[] = [];
    bob.registerRpcMethod('greet', (data) => {
      // Captured while the handler runs: the acknowledgement must already be listed and the
      // response must not.
      seenBeforeHandler = relay.cases;
      return `hello ${data.callerIdentity}: ${data.payload} (${data.responseTimeout} ms)`;
    });
    const answer = await alice.performRpc({
      destinationIdentity: 'bob',
      method: 'greet',
      payload: '你好',
      responseTimeout: 9000,
    });
    expect(answer).toBe('hello alice: 你好 (9000 ms)');
    expect(seenBeforeHandler).toEqual(['rpcRequest', 'rpcAck']);
    expect(relay.cases).toEqual(['rpcRequest', 'rpcAck', 'rpcResponse']);
    const request = relay.log[0].packet;
    expect(request.destinationIdentities).toEqual(['bob']);
    // The `&&` narrows the union for the type checker; a packet of another kind yields false and
    // fails the comparison with 1.
    expect(request.value.case === 'rpcRequest' && request.value.value.version).toBe(1);
    expect(alice.pendingCount).toBe(0);
  });

  // Columns are the case name, the handler (null registers none), and the code, message and data
  // the caller must see. A plain error becomes 1500 with its own text, while an `RpcError` keeps
  // all three of its values.
  const handlers: Array<[string, RpcMethodHandler | null, number, string, string]> = [
    ['no handler', null, 1400, 'Method not supported at destination', ''],
    [
      'a handler that throws',
      () => {
        throw new Error('disk full');
      },
      1500,
      'disk full',
      '',
    ],
    [
      'a handler that rejects with its own RpcError',
      async () => {
        throw new RpcError('not yours', 2001, 'owner=bob');
      },
      2001,
      'not yours',
      'owner=bob',
    ],
    [
      'a handler answering 15361 code units',
      () => 'x'.repeat(15_361),
      1504,
      'Response payload too large',
      '',
    ],
  ];
  it.each(handlers)('fails the call for %s', async (_name, handler, code, message, data) => {
    const { alice, bob } = pair();
    if (handler) bob.registerRpcMethod('m', handler);
    // Turns the rejection into a value so its fields can be compared; a call that wrongly succeeds
    // yields a string and fails the `RpcError` check.
    const failure = await alice
      .performRpc({ destinationIdentity: 'bob', method: 'm', payload: '' })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(RpcError);
    expect({ code: failure.code, message: failure.message, data: failure.data }).toEqual({
      code,
      message,
      data,
    });
  });

  it('answers a payload of exactly 15360 code units (counted in UTF-16, not UTF-8)', async () => {
    const { alice, bob } = pair();
    // Each character is one UTF-16 unit but three UTF-8 bytes, so this payload is 46,080 bytes
    // long and still within the response limit.
    const payload = '界'.repeat(15_360);
    bob.registerRpcMethod('big', () => payload);
    await expect(alice.performRpc({ destinationIdentity: 'bob', method: 'big', payload: '' })).resolves.toBe(
      payload,
    );
  });

  it('acknowledges and then refuses a request of another version with 1404', async () => {
    const { relay, bob } = pair();
    const handler = vi.fn(() => 'never');
    bob.registerRpcMethod('m', handler);
    const request = create(RpcRequestSchema, {
      id: 'r1',
      method: 'm',
      payload: '',
      responseTimeoutMs: 1000,
      version: 2,
    });
    // Handed straight to bob, because `performRpc` sends version 1. The request never crosses the
    // relay, so the acknowledgement is the first packet logged.
    await bob.handleRequest(request, 'alice');
    expect(relay.cases).toEqual(['rpcAck', 'rpcResponse']);
    const response = relay.log[1].packet.value;
    expect(response.case === 'rpcResponse' && response.value.value).toMatchObject({
      case: 'error',
      value: { code: 1404, message: 'Unsupported RPC version', data: '' },
    });
    expect(handler).not.toHaveBeenCalled();
  });

  it('allows one handler per method, and a new one after unregistering', () => {
    const { bob } = pair();
    bob.registerRpcMethod('m', () => 'a');
    expect(() => bob.registerRpcMethod('m', () => 'b')).toThrow('already has a handler');
    bob.unregisterRpcMethod('m');
    expect(() => bob.registerRpcMethod('m', () => 'b')).not.toThrow();
  });
});

describe('the requesting side', () => {
  it('fails with 1501 when no acknowledgement arrives in time', async () => {
    // Must come before the call, so that the time-outs it starts are on the fake clock.
    vi.useFakeTimers();
    const { relay, alice } = pair();
    relay.drop = () => true;
    const call = alice.performRpc({ destinationIdentity: 'bob', method: 'm', payload: '', ackTimeout: 2000 });
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the timer fires.
    const outcome = expect(call).rejects.toMatchObject({ code: 1501, message: 'Connection timeout' });
    await vi.advanceTimersByTimeAsync(2000);
    await outcome;
    expect(alice.pendingCount).toBe(0);
  });

  it('fails with 1502 when the acknowledged call is not answered in time, and ignores a late answer', async () => {
    vi.useFakeTimers();
    const { relay, alice, bob } = pair();
    // Placeholder until bob's handler runs and stores its promise's `resolve` here, which lets the
    // test answer after the time-out.
    let finish: (value: string) => void = () => {};
    bob.registerRpcMethod('slow', () => new Promise<string>((resolve) => (finish = resolve)));
    const call = alice.performRpc({
      destinationIdentity: 'bob',
      method: 'slow',
      payload: '',
      responseTimeout: 10_000,
    });
    const outcome = expect(call).rejects.toMatchObject({ code: 1502, message: 'Response timeout' });
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    finish('too late');
    await vi.advanceTimersByTimeAsync(10);
    // Bob still sends his response, but alice has already removed the call from her pending map,
    // so it is logged as unexpected and changes nothing.
    expect(relay.cases).toEqual(['rpcRequest', 'rpcAck', 'rpcResponse']);
  });

  it('fails with 1503 when the recipient leaves, and with 1402 for an oversized request', async () => {
    const { relay, alice, bob } = pair();
    bob.registerRpcMethod('slow', () => new Promise<string>(() => {}));
    const call = alice.performRpc({ destinationIdentity: 'bob', method: 'slow', payload: '' });
    // Waits until bob has acknowledged, so the departure hits a call that is waiting for its
    // response.
    await vi.waitFor(() => expect(relay.cases).toContain('rpcAck'));
    alice.participantLeft('bob');
    await expect(call).rejects.toMatchObject({ code: 1503, message: 'Recipient disconnected' });
    // The request limit counts UTF-8 bytes: 7681 two-byte characters make 15,362 bytes, just over
    // 15,360, although the string has far fewer code units.
    await expect(
      alice.performRpc({ destinationIdentity: 'bob', method: 'm', payload: 'é'.repeat(7681) }),
    ).rejects.toMatchObject({ code: 1402 });
  });

  it('takes answers only from the participant the request went to', async () => {
    vi.useFakeTimers();
    const { relay, alice } = pair();
    relay.drop = (packet) => packet.value.case === 'rpcRequest';
    const call = alice.performRpc({ destinationIdentity: 'bob', method: 'm', payload: '', ackTimeout: 1000 });
    const outcome = expect(call).rejects.toMatchObject({ code: 1501 });
    const requestId = (relay.log[0].packet.value.value as { id: string }).id;
    // Had this acknowledgement counted, it would have cleared the ack timer and the call would not
    // fail with 1501 after 1000 ms.
    alice.handleAck({ requestId } as never, 'mallory');
    alice.handleResponse(
      create(RpcResponseSchema, { requestId, value: { case: 'payload', value: 'forged' } }),
      'mallory',
    );
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });

  // A response without a value is a failure with code 0 and an empty message, whereas an empty
  // payload is a valid answer.
  it.each([
    ['nothing set', { requestId: 'x' }, { code: 0, message: '' }],
    ['an empty payload', { requestId: 'x', value: { case: 'payload' as const, value: '' } }, ''],
  ])('reports a response with %s', async (_name, init, expected) => {
    const { relay, alice } = pair();
    relay.drop = () => true;
    const call = alice.performRpc({ destinationIdentity: 'bob', method: 'm', payload: '' });
    const requestId = (relay.log[0].packet.value.value as { id: string }).id;
    // `requestId` follows the spread so that the real id replaces the table's 'x'; otherwise alice
    // would find no pending call.
    alice.handleResponse(create(RpcResponseSchema, { ...init, requestId }), 'bob');
    if (typeof expected === 'string') await expect(call).resolves.toBe(expected);
    else await expect(call).rejects.toMatchObject(expected);
  });
});
