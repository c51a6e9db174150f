/*
 * Sends data packets from test clients through a running media server and checks who receives
 * them, what the server rewrites and what it drops. Each test starts its own stack, has its
 * clients call `publishData`, sends, and then reads the `received` lists of the others. That a
 * packet was not delivered is mostly shown through ordering: a later marker packet is awaited
 * first, and the list is searched afterwards. Drops are also checked through the captured server
 * log. `stack` and `logs` are shared with `afterEach`, which closes and restores them.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { DataPacket_Kind, DataPacketSchema } from '@veyra/kestrix/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogCapture } from '../log/ServerLog.ts';
import type { TestClient } from '../testing/TestClient.ts';
import { startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';

let stack: TestMediaStack | undefined;
let logs: LogCapture | undefined;
// The stack closes before the log capture is restored, so anything logged during shutdown still
// falls within the capture.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
  logs?.restore();
  logs = undefined;
});

const text = (s: string) => new TextEncoder().encode(s);
const decoded = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * The participants join one after another, then open their data channels together. All three are
 * awaited, so a test can send from any of them straight away.
 */
async function roomOfThree(): Promise<[TestClient, TestClient, TestClient]> {
  stack = await startTestMediaStack();
  const clients = [
    await stack.join('data', 'alice'),
    await stack.join('data', 'bob'),
    await stack.join('data', 'carol'),
  ] as [TestClient, TestClient, TestClient];
  await Promise.all(clients.map((c) => c.publishData()));
  return clients;
}

/**
 * Packets of another kind, such as an RPC request, give an empty string. The tests search for
 * non-empty words, so these never match by accident.
 */
function userPayload(d: { packet: { value: { case?: string; value?: unknown } } }): string {
  return d.packet.value.case === 'user'
    ? decoded((d.packet.value.value as { payload: Uint8Array }).payload)
    : '';
}

describe('data relay', () => {
  it('relays reliable packets to everyone else with the true sender stamped and the sequence kept', async () => {
    const [alice, bob, carol] = await roomOfThree();
    // The false sender is written both on the packet and inside the user value, and the checks
    // below expect the server to replace it in both places. `sendData` returns the sequence number
    // it gave the packet, which has to arrive unchanged.
    const sequence = alice.sendData({
      kind: DataPacket_Kind.RELIABLE,
      participantIdentity: 'mallory',
      participantSid: 'PA_forged',
      value: {
        case: 'user',
        value: {
          payload: text('hello'),
          topic: 'chat',
          participantIdentity: 'mallory',
          participantSid: 'PA_forged',
        },
      },
    });
    for (const receiver of [bob, carol]) {
      const got = await receiver.waitForData((d) => userPayload(d) === 'hello');
      expect(got.label).toBe('_reliable');
      expect(got.packet.participantIdentity).toBe('alice');
      expect(got.packet.participantSid).toBe(alice.sid);
      expect(got.packet.sequence).toBe(sequence);
      const user = got.packet.value.case === 'user' ? got.packet.value.value : undefined;
      expect(user?.participantIdentity).toBe('alice');
      expect(user?.participantSid).toBe(alice.sid);
      expect(user?.topic).toBe('chat');
    }
    // A packet bob sends now reaches alice on the same ordered channel after any echo of hers.
    bob.sendData({ value: { case: 'user', value: { payload: text('after hello') } } });
    await alice.waitForData((d) => userPayload(d) === 'after hello');
    // Together with the wait above, this shows that a sender does not get its own packet back.
    expect(alice.received.filter((d) => userPayload(d) === 'hello')).toEqual([]);
  });

  it('sends a packet with destinationIdentities only to those participants', async () => {
    const [alice, bob, carol] = await roomOfThree();
    // The two packets go to different receivers and carry different kinds of value, so addressing
    // is checked for RPC requests as well as user data.
    alice.sendData({
      destinationIdentities: ['carol'],
      value: { case: 'user', value: { payload: text('for carol') } },
    });
    alice.sendData({
      value: { case: 'rpcRequest', value: { id: 'r1', method: 'ping', version: 1 } },
      destinationIdentities: ['bob'],
    });
    await carol.waitForData((d) => userPayload(d) === 'for carol');
    await bob.waitForData((d) => d.packet.value.case === 'rpcRequest');
    // Both packets left in order on one ordered channel, so by now bob would have the first one.
    expect(bob.received.some((d) => userPayload(d) === 'for carol')).toBe(false);
    expect(carol.received.some((d) => d.packet.value.case === 'rpcRequest')).toBe(false);
  });

  it('relays lossy packets on the lossy channel without touching the reliable sequence', async () => {
    const [alice, bob] = await roomOfThree();
    // The `false` argument picks the lossy channel; setting `kind` alone only labels the packet.
    alice.sendData(
      { kind: DataPacket_Kind.LOSSY, value: { case: 'user', value: { payload: text('fast') } } },
      false,
    );
    const got = await bob.waitForData((d) => userPayload(d) === 'fast');
    expect(got.label).toBe('_lossy');
    expect(got.packet.kind).toBe(DataPacket_Kind.LOSSY);
    // Alice has sent nothing reliable in this test, so the counter must still be at its starting
    // value of 0.
    expect(stack?.media.rooms.get('data')?.byIdentity('alice')?.lastReliableSequence).toBe(0);
  });

  it('refuses data from a participant without the publish-data grant', async () => {
    stack = await startTestMediaStack();
    logs = new LogCapture();
    // The room is built by hand because `roomOfThree` joins everyone with the default grants. Only
    // publishing is withheld: the viewer must still receive what bob sends.
    const muted = await stack.join('data', 'viewer', { grants: { canPublishData: false } });
    const bob = await stack.join('data', 'bob');
    await Promise.all([muted.publishData(), bob.publishData()]);
    muted.sendData({ value: { case: 'user', value: { payload: text('not allowed') } } });
    bob.sendData({ value: { case: 'user', value: { payload: text('allowed') } } });
    await muted.waitForData((d) => userPayload(d) === 'allowed');
    // The server has read the refused packet and said so.
    await vi.waitFor(() => expect(logs?.find('data packet dropped')).toBeDefined());
    expect(bob.received.some((d) => userPayload(d) === 'not allowed')).toBe(false);
    expect(logs.find('data packet dropped')?.fields.reason).toBe('no publish-data grant');
  });

  it('logs and drops undecodable and oversized packets and keeps relaying', async () => {
    // The low limit lets a 4096-byte payload count as oversized, while the short text that follows
    // stays well within it.
    stack = await startTestMediaStack({ maxDataPacketBytes: 2048 });
    logs = new LogCapture();
    const alice = await stack.join('data', 'alice');
    const bob = await stack.join('data', 'bob');
    await Promise.all([alice.publishData(), bob.publishData()]);
    // Sent as raw bytes, since `sendData` would encode a valid packet.
    alice.sendDataBytes(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x0f]));
    alice.sendData({ value: { case: 'user', value: { payload: new Uint8Array(4096) } } });
    alice.sendData({ value: { case: 'user', value: { payload: text('still here') } } });
    await bob.waitForData((d) => userPayload(d) === 'still here');
    const reasons = logs.records
      .filter((r) => r.record.message === 'data packet dropped')
      .map((r) => r.record.fields.reason);
    // `arrayContaining` accepts the reasons in any order and ignores additional ones.
    expect(reasons).toEqual(expect.arrayContaining(['undecodable packet', 'packet too large']));
    // Exactly one packet got through, so neither of the bad ones was relayed and the sender was
    // not cut off because of them.
    expect(bob.received).toHaveLength(1);
  });

  it('remembers the last reliable sequence of each sender and does not relay a resend twice', async () => {
    const [alice, bob] = await roomOfThree();
    for (const word of ['one', 'two', 'three']) {
      alice.sendData({ value: { case: 'user', value: { payload: text(word) } } });
    }
    await bob.waitForData((d) => userPayload(d) === 'three');
    // The three words went out as sequences 1, 2 and 3, so a packet numbered 2 lies behind the
    // last one the server has seen from alice.
    const resent = create(DataPacketSchema, {
      sequence: 2,
      value: { case: 'user', value: { payload: text('two') } },
    });
    // `sendData` would give the packet a fresh sequence and the server would see it as new.
    // Sending the encoded bytes keeps the 2.
    alice.sendDataBytes(toBinary(DataPacketSchema, resent));
    alice.sendData({ value: { case: 'user', value: { payload: text('four') } } });
    await bob.waitForData((d) => userPayload(d) === 'four');
    // "four" travels behind the resend on the same ordered channel, so a relayed duplicate would
    // already show up in this list as a second "two".
    expect(bob.received.map(userPayload)).toEqual(['one', 'two', 'three', 'four']);
    // Ends at 4: the resend neither moved the counter back to 2 nor used up a number of its own.
    expect(stack?.media.rooms.get('data')?.byIdentity('alice')?.lastReliableSequence).toBe(4);
  });
});
