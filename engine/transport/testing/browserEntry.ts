// What the Chromium tests of the Engine load into their page: two Engines on the browser
// platform, and a function that joins them and exchanges data packets.
import { LogLevel, logger, Reliability, setLogSink } from '../../core/index.ts';
import { createBrowserPlatform } from '../../platform/browserPlatform.ts';
import { create, DataPacket_Kind, DataPacketSchema, decodeDataPacket } from '../../protocol/index.ts';
import { Engine } from '../Engine.ts';
import { EngineDataPacketReceivedEvent } from '../EngineEvents.ts';

export interface DataExchangeResult {
  subscriberStates: string[];
  publisherStates: string[];
  channelStates: string[];
  reliableSequences: number[];
  texts: string[];
  textsAfterReplay: number;
  warnings: string[];
}

const OPTIONS = { timeouts: { connection: 15_000, debounce: 50 } };

async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function exchangeData(
  serverUrl: string,
  aliceToken: string,
  bobToken: string,
): Promise<DataExchangeResult> {
  const warnings: string[] = [];
  logger.level = LogLevel.WARNING;
  setLogSink((r) => warnings.push(`${r.levelName} ${r.message}`));
  // Inside a loopback-only namespace Chromium reports itself offline although loopback works.
  const platform = {
    ...createBrowserPlatform(),
    connectivity: { current: async () => ['wifi' as const], onChange: () => () => {} },
  };
  const alice = new Engine(platform);
  const bob = new Engine(platform);
  try {
    await alice.connect(serverUrl, aliceToken, OPTIONS, { adaptiveStream: false });
    await bob.connect(serverUrl, bobToken, OPTIONS, { adaptiveStream: false });
    const wire: Uint8Array[] = [];
    const texts: string[] = [];
    const onDataMessage = bob.data.onDataMessage.bind(bob.data);
    bob.data.onDataMessage = (data: unknown) => {
      if (data instanceof ArrayBuffer) wire.push(new Uint8Array(data.slice(0)));
      onDataMessage(data);
    };
    bob.events.on(EngineDataPacketReceivedEvent, (e) => {
      texts.push(new TextDecoder().decode(e.packet.payload));
    });
    const chat = (text: string, kind = DataPacket_Kind.RELIABLE) =>
      create(DataPacketSchema, {
        kind,
        value: { case: 'user', value: { payload: new TextEncoder().encode(text) } },
      });
    await alice.sendDataPacket(chat('one'), Reliability.reliable);
    await alice.sendDataPacket(chat('two'), Reliability.reliable);
    await alice.sendDataPacket(chat('lossy', DataPacket_Kind.LOSSY), Reliability.lossy);
    await alice.sendDataPacket(chat('three'), Reliability.reliable);
    await until(() => texts.includes('three'), 10_000);
    await until(() => texts.includes('lossy'), 2_000).catch(() => undefined);
    const reliableSequences = wire
      .map((m) => decodeDataPacket(m))
      .filter((p) => p.kind === DataPacket_Kind.RELIABLE)
      .map((p) => p.sequence);
    const countBefore = texts.length;
    bob.data.onDataMessage(wire[0].buffer);
    await new Promise((r) => setTimeout(r, 50));
    return {
      subscriberStates: [
        alice.subscriber?.pc.connectionState ?? 'none',
        bob.subscriber?.pc.connectionState ?? 'none',
      ],
      publisherStates: [alice.publisher?.pc.connectionState ?? 'none'],
      channelStates: [
        alice.data.reliableChannel?.readyState ?? 'none',
        alice.data.lossyChannel?.readyState ?? 'none',
      ],
      reliableSequences,
      texts,
      textsAfterReplay: texts.length - countBefore,
      warnings,
    };
  } finally {
    await alice.dispose();
    await bob.dispose();
    setLogSink(null);
  }
}

/** Joins two engines and keeps them on the page for the resume steps. */
async function joinPair(serverUrl: string, aliceToken: string, bobToken: string): Promise<void> {
  const platform = {
    ...createBrowserPlatform(),
    connectivity: { current: async () => ['wifi' as const], onChange: () => () => {} },
  };
  const alice = new Engine(platform);
  const bob = new Engine(platform);
  const aliceEvents: string[] = [];
  const texts: string[] = [];
  alice.events.listen((e) => {
    aliceEvents.push(e.constructor.name);
  });
  bob.events.on(EngineDataPacketReceivedEvent, (e) => {
    texts.push(new TextDecoder().decode(e.packet.payload));
  });
  await alice.connect(serverUrl, aliceToken, OPTIONS, { adaptiveStream: false });
  await bob.connect(serverUrl, bobToken, OPTIONS, { adaptiveStream: false });
  pair = { alice, bob, aliceEvents, texts };
  await alice.sendDataPacket(chat('before'), Reliability.reliable);
  await until(() => texts.includes('before'), 10_000);
}

let pair: { alice: Engine; bob: Engine; aliceEvents: string[]; texts: string[] } | undefined;

function chat(text: string) {
  return create(DataPacketSchema, {
    value: { case: 'user', value: { payload: new TextEncoder().encode(text) } },
  });
}

/** After the server dropped alice's signalling: send during the outage, wait for the resume. */
async function resumeAfterDrop(): Promise<{ events: string[]; texts: string[] }> {
  if (pair === undefined) throw new Error('joinPair first');
  const { alice, bob, aliceEvents, texts } = pair;
  try {
    await until(() => aliceEvents.includes('EngineAttemptReconnectEvent'), 10_000);
    await alice.sendDataPacket(chat('during'), Reliability.reliable);
    await until(() => aliceEvents.includes('EngineResumedEvent'), 15_000);
    await alice.sendDataPacket(chat('after'), Reliability.reliable);
    await until(() => texts.includes('after') && texts.includes('during'), 10_000);
    await new Promise((r) => setTimeout(r, 200));
    return { events: [...aliceEvents], texts: [...texts] };
  } finally {
    await alice.dispose();
    await bob.dispose();
    pair = undefined;
  }
}

Object.assign(globalThis, { exchangeData, joinPair, resumeAfterDrop });
document.title = 'engine ready';
