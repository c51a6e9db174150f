// Two Rooms in one meeting through the development media server, over real WebRTC on loopback:
//   unshare -n bash -c 'ip link set lo up && npx vitest run engine/data/DataMessaging.rtc.test.ts'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestMediaStack, type TestMediaStack } from '../../server/testing/testStack.ts';
import { DataStreamErrorReason, Reliability, RpcError } from '../core/index.ts';
import { createNodePlatform } from '../platform/nodePlatform.ts';
import { Room } from '../room/Room.ts';
import { DataReceivedEvent, ParticipantConnectedEvent } from '../room/RoomEvents.ts';
import { DataMessaging } from './DataMessaging.ts';
import { streamChunkPacket, streamHeader, streamHeaderPacket, streamTrailerPacket } from './dataPackets.ts';
import type { ByteStreamReader, TextStreamReader } from './StreamReaders.ts';

/**
 * One media stack serves all tests in this file, so each test uses its own meeting name to keep
 * its participants apart.
 */
let stack: TestMediaStack;
const rooms: Room[] = [];
beforeAll(async () => {
  stack = await startTestMediaStack();
});
afterEach(async () => {
  // The splice empties the shared list while the loop walks the removed rooms, so the next test
  // starts with none. Rooms already disposed are skipped.
  for (const room of rooms.splice(0)) if (!room.isDisposed) await room.dispose();
});
afterAll(async () => {
  // The optional call covers a stack that failed to start, where the variable is still unset.
  await stack?.close();
});

async function join(meeting: string, identity: string): Promise<{ room: Room; messaging: DataMessaging }> {
  const room = new Room({ platform: createNodePlatform() });
  // Registered before connecting, so a Room whose connect fails is still disposed.
  rooms.push(room);
  // Attached before connecting, so messaging is in place for data that arrives right after the
  // join.
  const messaging = DataMessaging.attach(room);
  await room.connect(stack.url, await stack.token(meeting, identity));
  return { room, messaging };
}

/** alice and bob in one meeting, each knowing the other. */
async function meeting(name: string) {
  const alice = await join(name, 'alice');
  // The wait begins before bob joins; started afterwards, it could miss the event and time out.
  const bobKnown = alice.room.events.waitFor(ParticipantConnectedEvent, { duration: 15_000 });
  const bob = await join(name, 'bob');
  await bobKnown;
  // Bob needs no wait of his own: alice was there first, so she is in his list once connect has
  // resolved.
  expect([...bob.room.remoteParticipants.keys()]).toEqual(['alice']);
  return { alice, bob };
}

const text = (s: string) => new TextEncoder().encode(s);

describe('data messaging between two participants', () => {
  it('delivers chat data from the right participant and runs RPCs with their error cases', async () => {
    const { alice, bob } = await meeting('data-rpc');
    // Like the wait for a joining participant, this one has to exist before the packet is sent.
    const received = bob.room.events.waitFor(DataReceivedEvent, { duration: 10_000 });
    await alice.messaging.publishData(text('晚上好'));
    const event = await received;
    expect(event.participant?.identity).toBe('alice');
    expect(new TextDecoder().decode(event.data)).toBe('晚上好');

    bob.messaging.registerRpcMethod('echo', (call) => `${call.callerIdentity} said ${call.payload}`);
    bob.messaging.registerRpcMethod('fail', () => {
      throw new Error('camera is busy');
    });
    bob.messaging.registerRpcMethod('size', (call) => 'z'.repeat(Number(call.payload)));
    // Failures come back as values instead of exceptions, so results and errors can be checked in
    // the same way. A call that fails unexpectedly then shows its RpcError in the comparison.
    const call = (method: string, payload = '') =>
      alice.messaging.performRpc({ destinationIdentity: 'bob', method, payload }).catch((e: RpcError) => e);

    expect(await call('echo', 'hi')).toBe('alice said hi');
    expect(await call('missing')).toMatchObject({
      code: 1400,
      message: 'Method not supported at destination',
    });
    // An ordinary Error thrown by a handler reaches the caller as code 1500 with its message kept.
    expect(await call('fail')).toMatchObject({ code: 1500, message: 'camera is busy' });
    expect(((await call('size', '15360')) as string).length).toBe(15_360);
    // The limit is inclusive: 15360 bytes (15 * 1024, one per "z") passed just above, and one byte
    // more is answered with 1504 instead of the payload.
    const tooLarge = await call('size', '15361');
    expect(tooLarge).toBeInstanceOf(RpcError);
    expect(tooLarge).toMatchObject({ code: 1504, message: 'Response payload too large' });
    // Nobody has the identity: the server drops the request, so the acknowledgement never comes.
    const nobody = await alice.messaging
      .performRpc({ destinationIdentity: 'nobody', method: 'echo', payload: '', ackTimeout: 300 })
      .catch((e: RpcError) => e);
    expect(nobody).toMatchObject({ code: 1501, message: 'Connection timeout' });
  });

  it('sends user data with a topic to the chosen identities only', async () => {
    const { alice, bob } = await meeting('data-topics');
    const carolJoined = alice.room.events.waitFor(ParticipantConnectedEvent, { duration: 15_000 });
    const carol = await join('data-topics', 'carol');
    await carolJoined;
    // Each wait takes only the first event, so bob's check reads the whisper and disregards the
    // broadcast that follows it.
    const atBob = bob.room.events.waitFor(DataReceivedEvent, { duration: 10_000 });
    const atCarol = carol.room.events.waitFor(DataReceivedEvent, { duration: 10_000 });
    await alice.messaging.publishData(text('只给你'), { topic: 'whisper', destinationIdentities: ['bob'] });
    await alice.messaging.publishData(text('大家好'));
    const toBob = await atBob;
    expect([toBob.participant?.identity, toBob.topic, new TextDecoder().decode(toBob.data)]).toEqual([
      'alice',
      'whisper',
      '只给你',
    ]);
    // Reliable data keeps its order, so carol's first packet shows she never got the whisper.
    const toCarol = await atCarol;
    expect([toCarol.topic, new TextDecoder().decode(toCarol.data)]).toEqual(['', '大家好']);
  });

  it('assembles text and byte streams, refuses extra bytes, ignores unknown topics and ends a leaver’s stream', async () => {
    const { alice, bob } = await meeting('data-streams');
    // The handlers store readers in order of arrival, so the indexes used below follow the order
    // in which the streams are opened: the long text, t2 and t3 here, blob.bin and b2 in the other
    // list.
    const texts: TextStreamReader[] = [];
    const bytes: ByteStreamReader[] = [];
    bob.messaging.registerTextStreamHandler('notes', (reader) => {
      texts.push(reader);
    });
    bob.messaging.registerByteStreamHandler('files', (reader) => {
      bytes.push(reader);
    });
    // Packets go out through the engine directly, which allows streams built by hand: a rewritten
    // chunk, too many bytes, or no trailer.
    const send = (packet: Parameters<Room['engine']['sendDataPacket']>[0]) =>
      alice.room.engine.sendDataPacket(packet, Reliability.reliable);
    // Waiting for the reader before going on ensures that the stream is open at bob and that its
    // index exists.
    const opened = (count: () => number, n: number) => expect.poll(count, { timeout: 10_000 }).toBe(n);

    // A long text in several chunks.
    const long = '会议纪要 minutes 📝\n'.repeat(2500);
    // One line is 26 bytes in UTF-8 (12 + 1 + 7 + 1 + 4 + 1), so 2500 of them make 65,000 bytes.
    // With characters of one, three and four bytes, a chunk border that broke a character would
    // show up in the comparison.
    await alice.messaging.sendText(long, { topic: 'notes' });
    await opened(() => texts.length, 1);
    expect(await texts[0].readAll()).toBe(long);

    // A text whose second chunk is sent again with a higher version.
    const header = (id: string, topic: string, kind: 'text' | 'bytes', totalLength = 0) =>
      streamHeader({
        streamId: id,
        timestamp: Date.now(),
        topic,
        mimeType: 'text/plain',
        totalLength,
        attributes: {},
        content: kind === 'text' ? { kind: 'text' } : { kind: 'bytes', name: 'f.bin' },
      });
    await send(streamHeaderPacket('alice', ['bob'], header('t2', 'notes', 'text')));
    await opened(() => texts.length, 2);
    // Reading starts before any chunk is sent and finishes only with the trailer, which leaves
    // time for a chunk to be replaced.
    const revised = texts[1].readAll();
    await send(
      streamChunkPacket('alice', ['bob'], { streamId: 't2', chunkIndex: 0, content: text('hello ') }),
    );
    await send(streamChunkPacket('alice', ['bob'], { streamId: 't2', chunkIndex: 1, content: text('wrld') }));
    // The same index with a higher version replaces the earlier content. Appending it would give
    // "hello wrldworld", and ignoring it "hello wrld".
    await send(
      streamChunkPacket('alice', ['bob'], {
        streamId: 't2',
        chunkIndex: 1,
        content: text('world'),
        version: 1,
      }),
    );
    await send(streamTrailerPacket('alice', ['bob'], 't2'));
    expect(await revised).toBe('hello world');

    // Bytes, intact.
    const data = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 13) % 256);
    // Because 13 is odd, the pattern runs through all 256 byte values before it repeats, so any
    // handling of the bytes as text would damage them.
    await alice.messaging.sendBytes(data, { topic: 'files', name: 'blob.bin' });
    await opened(() => bytes.length, 1);
    expect(await bytes[0].readAll()).toEqual(data);
    expect(bytes[0].info.name).toBe('blob.bin');

    // 10 bytes announced, 6 + 6 sent.
    await send(streamHeaderPacket('alice', ['bob'], header('b2', 'files', 'bytes', 10)));
    await opened(() => bytes.length, 2);
    const overlong = bytes[1].readAll();
    await send(
      streamChunkPacket('alice', ['bob'], { streamId: 'b2', chunkIndex: 0, content: new Uint8Array(6) }),
    );
    await send(
      streamChunkPacket('alice', ['bob'], { streamId: 'b2', chunkIndex: 1, content: new Uint8Array(6) }),
    );
    // The first chunk brings the total to 6 of 10 and is accepted; the second brings it to 12, and
    // the read fails at once without waiting for a trailer.
    await expect(overlong).rejects.toMatchObject({
      reason: DataStreamErrorReason.LengthExceeded,
      message: 'Extra chunk(s) received - expected 10 bytes of data total, received 12 bytes',
    });
    // The trailer of a stream that has already failed must do no harm; the open stream count at
    // the end includes this one.
    await send(streamTrailerPacket('alice', ['bob'], 'b2'));

    // A topic nobody handles: header, chunk and trailer leave nothing open.
    await send(streamHeaderPacket('alice', ['bob'], header('u1', 'nobody', 'bytes')));
    await send(streamChunkPacket('alice', ['bob'], { streamId: 'u1', chunkIndex: 0, content: text('x') }));
    await send(streamTrailerPacket('alice', ['bob'], 'u1'));

    // alice leaves in the middle of a stream.
    await send(streamHeaderPacket('alice', ['bob'], header('t3', 'notes', 'text')));
    // Bob must have opened t3 before alice leaves, otherwise there would be no reader to fail.
    await opened(() => texts.length, 3);
    const unfinished = texts[2].readAll();
    await send(streamChunkPacket('alice', ['bob'], { streamId: 't3', chunkIndex: 0, content: text('half') }));
    // No trailer was sent for t3, so her departure is what ends the read. It comes last because
    // she can send nothing more afterwards.
    await alice.room.disconnect();
    await expect(unfinished).rejects.toMatchObject({
      reason: DataStreamErrorReason.AbnormalEnd,
      message: 'Participant alice unexpectedly disconnected in the middle of sending data',
    });
    // Zero covers the various endings above: completed, overlong, unhandled and cut off by the
    // sender leaving.
    expect(bob.messaging.streams.openStreamCount).toBe(0);
    // Only blob.bin and b2 reached the files handler; the stream with the unhandled topic produced
    // no reader.
    expect(bytes).toHaveLength(2);
  });

  it('delivers reliable data sent from the moment of joining exactly once and in order', async () => {
    // Bob joins and listens first, so there is a receiver for the very first message alice sends.
    const bob = await join('data-order', 'bob');
    const got: string[] = [];
    bob.room.events.on(DataReceivedEvent, (e) => {
      got.push(new TextDecoder().decode(e.data));
    });
    const alice = await join('data-order', 'alice');
    // None awaited before the next starts: m0..m20 before the publisher is connected, m21..m30
    // the moment it is, m31..m40 once the first has gone out (while the queue drains).
    const publish = (from: number, to: number) => {
      // The closure uses sends, which is declared below it; that works because the first call
      // comes after the declaration, and an earlier call would throw.
      for (let i = from; i <= to; i++) sends.push(alice.messaging.publishData(text(`m${i}`)));
    };
    const sends: Promise<void>[] = [];
    publish(0, 20);
    await alice.room.engine.waitForPublisherConnected();
    publish(21, 30);
    // Only m0 is awaited, so the next batch can be added while later messages are still waiting to
    // go out.
    await sends[0];
    publish(31, 40);
    // Also makes the test fail if any single send was rejected.
    await Promise.all(sends);
    // 21 + 10 + 10 messages from the three batches give 41, m0 to m40.
    const expected = Array.from({ length: 41 }, (_, i) => `m${i}`);
    // Reliable data keeps its order: once a last packet is in, any copy of an earlier one would be too.
    await alice.messaging.publishData(text('end'));
    await expect.poll(() => got.at(-1), { timeout: 5_000 }).toBe('end');
    // Comparing the whole list catches a lost, repeated or misplaced message in one check.
    expect(got).toEqual([...expected, 'end']);
  });
});
