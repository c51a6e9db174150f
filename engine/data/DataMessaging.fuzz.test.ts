// Hostile data packets against a joined Room with data messaging attached: random bytes and
// wrong-but-decodable packets (unknown senders, streams that never started, chunks going
// backwards, huge lengths, RPC answers nobody asked for, sequences going backwards) arriving on
// the receiving path of the data channels. Nothing may crash or fail past a handler's guard, the
// registered stream handlers and RPC methods keep working, and the Room keeps pinging.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { LogCapture } from '../../server/log/ServerLog.ts';
import { startTestMediaStack, type TestMediaStack } from '../../server/testing/testStack.ts';
import { createNodePlatform } from '../platform/nodePlatform.ts';
import { create, DataPacketSchema, toBinary } from '../protocol/index.ts';
import { Room } from '../room/Room.ts';
import { DataReceivedEvent } from '../room/RoomEvents.ts';
import { hostilePacket, type PacketInit } from '../room/testing/fuzz/dataArbitraries.ts';
import {
  assertStillAlive,
  CrashCapture,
  EngineLogCapture,
  type HostileRoom,
  hostileRoom,
  roomInconsistencies,
} from '../room/testing/fuzz/hostileRoom.ts';
import { SIDS } from '../room/testing/fuzz/signalArbitraries.ts';
import { DataMessaging } from './DataMessaging.ts';

/**
 * Filled in step by step as a test sets up, so that afterEach can release whatever exists even
 * when the test fails halfway.
 */
let h: HostileRoom | undefined;
let crashes: CrashCapture | undefined;
let logs: EngineLogCapture | undefined;
let stack: TestMediaStack | undefined;
let victim: Room | undefined;
let serverLogs: LogCapture | undefined;
// The captures stop first, so what closing the rooms logs or throws is not recorded. The Room is
// disposed before the media stack it is connected to.
afterEach(async () => {
  logs?.stop();
  crashes?.stop();
  await h?.close();
  h = undefined;
  if (victim && !victim.isDisposed) await victim.dispose();
  victim = undefined;
  await stack?.close();
  stack = undefined;
  serverLogs?.restore();
});

/**
 * The create call fills in defaults, so a partial init becomes a complete packet before it is
 * encoded.
 */
const bytesOf = (init: PacketInit) => toBinary(DataPacketSchema, create(DataPacketSchema, init));

/**
 * The slice copies the bytes into a buffer of exactly their length; the buffer behind a view may
 * be larger and would add stray bytes. By weight about 8 of 11 messages are encoded packets, 2 are
 * random bytes and 1 is not binary at all.
 */
const message: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 8, arbitrary: hostilePacket.map((p) => bytesOf(p).slice().buffer) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 48 }).map((b) => b.slice().buffer) },
  { weight: 1, arbitrary: fc.constantFrom('text frame', '', null, 42) },
);

describe('data messaging under hostile packets', () => {
  it('survives random packets with handlers registered, and still delivers a well-formed stream after', async () => {
    crashes = new CrashCapture().start();
    logs = new EngineLogCapture().start();
    h = await hostileRoom([{ sid: 'PA_bob', identity: 'bob', version: 1 }]);
    const room = h;
    const messaging = DataMessaging.attach(room.room);
    const texts: string[] = [];
    messaging.registerTextStreamHandler('chat', async (reader, from) => {
      texts.push(`${from}:${await reader.readAll()}`);
    });
    messaging.registerByteStreamHandler('files', async (reader) => {
      await reader.readAll();
    });
    messaging.registerRpcMethod('echo', (data) => data.payload);
    // An RPC handler that throws gives requests for it a failing path, and the exception must not
    // escape into the crash or log captures.
    messaging.registerRpcMethod('throws', () => {
      throw new Error('handler refuses');
    });
    let delivered = 0;
    let marker = 0;
    // The same room and captures serve all runs, so state carries over from batch to batch. That
    // is why endOnFailure is set: shrinking would replay smaller batches against a room already
    // changed by the failing one. The fixed seed repeats the same batches on each execution.
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 15 }), async (batch) => {
        // Messages go straight into the receiving method with no transport between, the whole
        // batch before anything is awaited.
        for (const m of batch) room.room.engine.data.onDataMessage(m);
        delivered += batch.length;
        marker += 1;
        await assertStillAlive(room, `data-${marker}`);
        expect(roomInconsistencies(room.room, SIDS)).toEqual([]);
        // Both lists grow over the whole property, so the first batch that adds an entry ends it.
        expect(logs?.handlerFailures()).toEqual([]);
        expect(crashes?.failures).toEqual([]);
      }),
      { numRuns: 40, seed: 5150, endOnFailure: true },
    );
    // Forty runs of at least one message give 40 at the least; exceeding that shows that some
    // batch held several.
    expect(delivered).toBeGreaterThan(40);

    // A well-formed text stream from a fresh sender still arrives whole.
    const send = (init: PacketInit) => room.room.engine.data.onDataMessage(bytesOf(init).slice().buffer);
    // The identity is the one in the room, but the sid differs from the PA_bob it joined with,
    // which keeps this stream apart from anything the random packets left under that sid.
    const from = { participantIdentity: 'bob', participantSid: 'PA_bob_fresh', kind: 0 } as const;
    send({
      ...from,
      value: {
        case: 'streamHeader',
        value: {
          streamId: 'good',
          topic: 'chat',
          mimeType: 'text/plain',
          contentHeader: { case: 'textHeader', value: {} },
        },
      },
    });
    send({
      ...from,
      value: {
        case: 'streamChunk',
        value: { streamId: 'good', chunkIndex: 0n, content: new TextEncoder().encode('你好 <b>x</b>') },
      },
    });
    // The handler pushes its text only after readAll resolves, so the stream needs this trailer to
    // show up in texts.
    send({ ...from, value: { case: 'streamTrailer', value: { streamId: 'good' } } });
    await assertStillAlive(room, 'after-stream');
    // Checked with toContain because random packets may have completed chat streams of their own.
    await expect.poll(() => texts).toContain('bob:你好 <b>x</b>');
    expect(crashes.failures).toEqual([]);
    expect(logs.handlerFailures()).toEqual([]);
  }, 120_000);

  it('keeps a Room receiving through the media server while a room-mate sends random packets', async () => {
    crashes = new CrashCapture().start();
    serverLogs = new LogCapture('warn');
    stack = await startTestMediaStack();
    const room = new Room({ platform: createNodePlatform() });
    victim = room;
    const messaging = DataMessaging.attach(room);
    messaging.registerTextStreamHandler('chat', async (reader) => {
      await reader.readAll();
    });
    messaging.registerRpcMethod('echo', (data) => data.payload);
    const markers: string[] = [];
    room.events.on(DataReceivedEvent, (e) => {
      if (e.topic === 'marker') markers.push(new TextDecoder().decode(e.data));
    });
    await room.connect(stack.url, await stack.token('fuzz', 'victim'));
    const mallory = await stack.join('fuzz', 'mallory');
    await mallory.publishData();
    // Batches use both channels, and sending on a data channel that is not open yet throws.
    await mallory.waitUntil(() => mallory.lossy?.readyState === 'open', 'lossy channel open');
    // Started after the joins, so only engine records from the packet phase are judged.
    logs = new EngineLogCapture().start();
    let sent = 0;
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        // Only packets the sender's channel can carry: a larger one closes the sender's own channel.
        fc.array(
          fc.tuple(
            hostilePacket.filter((p) => bytesOf(p).length < 60_000),
            fc.boolean(),
          ),
          { minLength: 1, maxLength: 12 },
        ),
        async (batch) => {
          // The boolean drawn with each packet picks the reliable or the lossy channel.
          for (const [init, reliable] of batch) {
            // Sequence 0: a jump would only make the server hold back mallory's own markers.
            mallory.sendDataBytes(bytesOf({ ...init, sequence: 0 }), reliable);
          }
          sent += batch.length;
          run += 1;
          // Each run has its own marker text, so one received earlier cannot satisfy the poll
          // below.
          const marker = `marker-${run}`;
          mallory.sendData({
            value: { case: 'user', value: { topic: 'marker', payload: new TextEncoder().encode(marker) } },
          });
          // The marker is a well-formed packet sent after the batch; its arrival shows that the
          // Room still receives and dispatches user data.
          await expect.poll(() => markers.includes(marker), { timeout: 10_000 }).toBe(true);
          expect(roomInconsistencies(room, SIDS)).toEqual([]);
        },
      ),
      { numRuns: 25, seed: 8080, endOnFailure: true },
    );
    // As above, 25 runs guarantee only 25 packets, so more than that needs a batch of several.
    expect(sent).toBeGreaterThan(25);
    expect(logs.handlerFailures()).toEqual([]);
    expect(crashes.failures).toEqual([]);
    // None of the packets, whatever sender they name, may have removed or renamed the participant
    // who really sent them.
    expect(room.remoteParticipants.get('mallory')?.identity).toBe('mallory');
    // Warnings are captured too but tolerated; only error records fail, shown by their full line.
    expect(serverLogs.records.filter((r) => r.record.level === 'error').map((r) => r.line)).toEqual([]);
  }, 120_000);
});
