// Hostile data packets against a joined Room with data messaging attached: random bytes and
// wrong-but-decodable packets (unknown senders, streams that never started, chunks going
// backwards, huge lengths, RPC answers nobody asked for, sequences going backwards) arriving on
// the receiving path of the data channels. Nothing may crash or fail past a handler's guard, the
// registered stream handlers and RPC methods keep working, and the Room keeps pinging.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { create, DataPacketSchema, type MessageInitShape, toBinary } from '../protocol/index.ts';
import {
  assertStillAlive,
  CrashCapture,
  EngineLogCapture,
  type HostileRoom,
  hostileRoom,
  roomInconsistencies,
} from '../room/testing/fuzz/hostileRoom.ts';
import { anyEnum, anyText, IDENTITIES, SIDS } from '../room/testing/fuzz/signalArbitraries.ts';
import { DataMessaging } from './DataMessaging.ts';

type PacketInit = MessageInitShape<typeof DataPacketSchema>;

let h: HostileRoom | undefined;
let crashes: CrashCapture | undefined;
let logs: EngineLogCapture | undefined;
afterEach(async () => {
  logs?.stop();
  crashes?.stop();
  await h?.close();
  h = undefined;
});

const STREAM_IDS = ['s1', 's2', ''] as const;
const u64 = fc.oneof(fc.bigInt({ min: 0n, max: 5n }), fc.constant(2n ** 64n - 1n));
const anyStream = fc.constantFrom(...STREAM_IDS);
const anyTopic = fc.constantFrom('chat', 'files', 'unknown', '');

const packetValue = fc.oneof(
  fc.record({
    case: fc.constant('user' as const),
    value: fc.record(
      {
        payload: fc.uint8Array({ maxLength: 32 }),
        topic: anyTopic,
        participantIdentity: anyText,
        id: anyText,
      },
      { requiredKeys: [] },
    ),
  }),
  fc.record({
    case: fc.constant('speaker' as const),
    value: fc.record({
      speakers: fc.array(
        fc.record({ sid: fc.constantFrom(...SIDS), level: fc.float(), active: fc.boolean() }),
        {
          maxLength: 3,
        },
      ),
    }),
  }),
  fc.record({
    case: fc.constant('transcription' as const),
    value: fc.record({
      transcribedParticipantIdentity: fc.constantFrom(...IDENTITIES),
      trackId: anyText,
      segments: fc.array(
        fc.record({ id: anyText, text: anyText, startTime: u64, endTime: u64, final: fc.boolean() }),
        { maxLength: 3 },
      ),
    }),
  }),
  fc.record({
    case: fc.constant('rpcRequest' as const),
    value: fc.record({
      id: fc.constantFrom('r1', 'r2', ''),
      method: fc.constantFrom('echo', 'throws', 'missing', ''),
      payload: anyText,
      responseTimeoutMs: fc.constantFrom(0, 1, 10_000, 0xffff_ffff),
      version: fc.constantFrom(0, 1, 2, 99),
    }),
  }),
  fc.record({ case: fc.constant('rpcAck' as const), value: fc.record({ requestId: anyText }) }),
  fc.record({
    case: fc.constant('rpcResponse' as const),
    value: fc.record({
      requestId: anyText,
      value: fc.oneof(
        fc.record({ case: fc.constant('payload' as const), value: anyText }),
        fc.record({
          case: fc.constant('error' as const),
          value: fc.record({ code: fc.constantFrom(0, 1400, 0xffff_ffff), message: anyText, data: anyText }),
        }),
      ),
    }),
  }),
  fc.record({
    case: fc.constant('streamHeader' as const),
    value: fc.record(
      {
        streamId: anyStream,
        topic: anyTopic,
        mimeType: fc.constantFrom('text/plain', 'application/octet-stream', ''),
        totalLength: u64,
        encryptionType: anyEnum,
        attributes: fc.dictionary(fc.string({ maxLength: 3 }), anyText, { maxKeys: 2 }),
        contentHeader: fc.oneof(
          fc.record({
            case: fc.constant('textHeader' as const),
            value: fc.record({ operationType: anyEnum, version: fc.integer({ min: -5, max: 5 }) }),
          }),
          fc.record({ case: fc.constant('byteHeader' as const), value: fc.record({ name: anyText }) }),
          fc.constant(undefined),
        ),
      },
      { requiredKeys: [] },
    ),
  }),
  fc.record({
    case: fc.constant('streamChunk' as const),
    value: fc.record({
      streamId: anyStream,
      chunkIndex: u64,
      content: fc.oneof(fc.uint8Array({ maxLength: 16 }), fc.constant(new Uint8Array([0xff, 0xfe, 0xc3]))),
      version: fc.integer({ min: -3, max: 3 }),
    }),
  }),
  fc.record({
    case: fc.constant('streamTrailer' as const),
    value: fc.record({ streamId: anyStream, reason: anyText }),
  }),
  fc.record({
    case: fc.constant('sipDtmf' as const),
    value: fc.record({ code: fc.nat(20), digit: anyText }),
  }),
  fc.record({
    case: fc.constant('chatMessage' as const),
    value: fc.record({ id: anyText, message: anyText }),
  }),
  fc.record({ case: fc.constant('encryptedPacket' as const), value: fc.record({}) }),
  fc.constant(undefined),
);

const packet: fc.Arbitrary<PacketInit> = fc
  .record({
    kind: fc.constantFrom(0, 1, 7),
    participantIdentity: fc.constantFrom(...IDENTITIES),
    participantSid: fc.constantFrom(...SIDS),
    sequence: fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constant(0xffff_ffff)),
    destinationIdentities: fc.array(fc.constantFrom(...IDENTITIES), { maxLength: 2 }),
    value: packetValue,
  })
  .map(({ value, ...rest }) => (value === undefined ? rest : { ...rest, value }) as PacketInit);

const bytesOf = (init: PacketInit) => toBinary(DataPacketSchema, create(DataPacketSchema, init));

const message: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 8, arbitrary: packet.map((p) => bytesOf(p).slice().buffer) },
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
    messaging.registerRpcMethod('throws', () => {
      throw new Error('handler refuses');
    });
    let delivered = 0;
    let marker = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 15 }), async (batch) => {
        for (const m of batch) room.room.engine.data.onDataMessage(m);
        delivered += batch.length;
        marker += 1;
        await assertStillAlive(room, `data-${marker}`);
        expect(roomInconsistencies(room.room, SIDS)).toEqual([]);
        expect(logs?.handlerFailures()).toEqual([]);
        expect(crashes?.failures).toEqual([]);
      }),
      { numRuns: 40, seed: 5150, endOnFailure: true },
    );
    expect(delivered).toBeGreaterThan(40);

    // A well-formed text stream from a fresh sender still arrives whole.
    const send = (init: PacketInit) => room.room.engine.data.onDataMessage(bytesOf(init).slice().buffer);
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
    send({ ...from, value: { case: 'streamTrailer', value: { streamId: 'good' } } });
    await assertStillAlive(room, 'after-stream');
    await expect.poll(() => texts).toContain('bob:你好 <b>x</b>');
    expect(crashes.failures).toEqual([]);
    expect(logs.handlerFailures()).toEqual([]);
  }, 120_000);
});
