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

/** What arrived so far (texts, event names), and waits for an item already there or still to come. */
class Seen {
  readonly items: string[] = [];
  #waiters: Array<{ item: string; arrived: () => void }> = [];

  add(item: string): void {
    this.items.push(item);
    for (const waiter of this.#waiters.filter((w) => w.item === item)) waiter.arrived();
  }

  /** Resolves once `item` is there; fails after `ms`. */
  when(item: string, ms: number): Promise<void> {
    if (this.items.includes(item)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = {
        item,
        arrived: () => {
          clearTimeout(timer);
          this.#waiters = this.#waiters.filter((w) => w !== waiter);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.#waiters = this.#waiters.filter((w) => w !== waiter);
        reject(new Error(`${item} not seen within ${ms} ms`));
      }, ms);
      this.#waiters.push(waiter);
    });
  }
}

/** The texts of the data packets `engine` receives. */
function textsOf(engine: Engine): Seen {
  const seen = new Seen();
  engine.events.on(EngineDataPacketReceivedEvent, (e) => {
    seen.add(new TextDecoder().decode(e.packet.payload));
  });
  return seen;
}

/** The names of the events `engine` emits. */
function eventsOf(engine: Engine): Seen {
  const seen = new Seen();
  engine.events.listen((e) => {
    seen.add(e.constructor.name);
  });
  return seen;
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
    const received = textsOf(bob);
    const texts = received.items;
    const onDataMessage = bob.data.onDataMessage.bind(bob.data);
    bob.data.onDataMessage = (data: unknown) => {
      if (data instanceof ArrayBuffer) wire.push(new Uint8Array(data.slice(0)));
      onDataMessage(data);
    };
    const chat = (text: string, kind = DataPacket_Kind.RELIABLE) =>
      create(DataPacketSchema, {
        kind,
        value: { case: 'user', value: { payload: new TextEncoder().encode(text) } },
      });
    await alice.sendDataPacket(chat('one'), Reliability.reliable);
    await alice.sendDataPacket(chat('two'), Reliability.reliable);
    await alice.sendDataPacket(chat('lossy', DataPacket_Kind.LOSSY), Reliability.lossy);
    await alice.sendDataPacket(chat('three'), Reliability.reliable);
    await received.when('three', 10_000);
    // Lossy data may be lost, or arrive after later reliable data.
    await received.when('lossy', 2_000).catch(() => undefined);
    const reliableSequences = wire
      .map((m) => decodeDataPacket(m))
      .filter((p) => p.kind === DataPacket_Kind.RELIABLE)
      .map((p) => p.sequence);
    const countBefore = texts.length;
    bob.data.onDataMessage(wire[0].buffer);
    // Handled at once; a packet let through would be emitted by now.
    await bob.events.delivered();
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
  const aliceEvents = eventsOf(alice);
  const received = textsOf(bob);
  await alice.connect(serverUrl, aliceToken, OPTIONS, { adaptiveStream: false });
  await bob.connect(serverUrl, bobToken, OPTIONS, { adaptiveStream: false });
  pair = { alice, bob, aliceEvents, received };
  await alice.sendDataPacket(chat('before'), Reliability.reliable);
  await received.when('before', 10_000);
}

let pair: { alice: Engine; bob: Engine; aliceEvents: Seen; received: Seen } | undefined;

function chat(text: string) {
  return create(DataPacketSchema, {
    value: { case: 'user', value: { payload: new TextEncoder().encode(text) } },
  });
}

/** After the server dropped alice's signalling: send during the outage, wait for the resume. */
async function resumeAfterDrop(): Promise<{ events: string[]; texts: string[] }> {
  if (pair === undefined) throw new Error('joinPair first');
  const { alice, bob, aliceEvents, received } = pair;
  try {
    await aliceEvents.when('EngineAttemptReconnectEvent', 10_000);
    await alice.sendDataPacket(chat('during'), Reliability.reliable);
    await aliceEvents.when('EngineResumedEvent', 15_000);
    await alice.sendDataPacket(chat('after'), Reliability.reliable);
    // Reliable data keeps its order: once a last packet is in, any copy of an earlier one is too.
    await alice.sendDataPacket(chat('end'), Reliability.reliable);
    await received.when('end', 10_000);
    return { events: [...aliceEvents.items], texts: [...received.items] };
  } finally {
    await alice.dispose();
    await bob.dispose();
    pair = undefined;
  }
}

Object.assign(globalThis, { exchangeData, joinPair, resumeAfterDrop });
document.title = 'engine ready';
