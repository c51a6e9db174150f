// The shared state of a deployment of several processes, in Redis (`VEYRA_REDIS_URL`). Keys, under
// one prefix:
//   node:<id>       a live media node's record (JSON), expiring with its heartbeat's time-to-live
//   nodes           the set of node ids ever registered and not yet found expired
//   room:<name>     the node serving the room; rooms: the set of placed rooms
//   code:<hash>     a code in use (JSON holder), named by the keyed hash of the code, never in clear
//   holder:<id>     the hash of the code an identity holds; revoked:<id> the hash of the code an
//                   identity held before it was released, taken over or freed (its tokens refused)
// and the channel released, on which a release tells every media node to remove the holder.
import { createClient, WatchError } from 'redis';
import {
  awayTooLong,
  type CodeHolder,
  codeHash,
  findCode,
  type ReleaseResult,
  type ReserveResult,
  reservationGivesWay,
} from '../backend/AccessCodeRegistry.ts';
import { ServerLog } from '../log/ServerLog.ts';
import type { AccessCodes, NodeRecord, NodeRegistry, RoomDirectory, SharedState } from './sharedState.ts';

type Client = ReturnType<typeof createClient>;
type Multi = ReturnType<Client['multi']>;

/** Compare-and-set: sets KEYS[1] to ARGV[2] when it holds ARGV[1] or nothing; answers the value held after. */
const MOVE_SCRIPT = `
local current = redis.call('GET', KEYS[1])
if current == false or current == ARGV[1] then
  redis.call('SET', KEYS[1], ARGV[2])
  redis.call('SADD', KEYS[2], ARGV[3])
  return ARGV[2]
end
return current`;

/** Compare-and-delete: deletes KEYS[1] only when it holds ARGV[1]. */
const CLEAR_SCRIPT = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('DEL', KEYS[1])
  redis.call('SREM', KEYS[2], ARGV[2])
  return 1
end
return 0`;

/** How long a revoked identity stays refused; its tokens have long expired by then. */
const REVOKED_TTL_SECONDS = 7 * 24 * 3600;

/**
 * One deployment's connection to Redis: a client for commands, one for the optimistic
 * transactions (WATCH needs a connection of its own; they run one at a time) and one subscribed to
 * the release channel.
 */
export class RedisConnection {
  readonly client: Client;
  private readonly txClient: Client;
  private subscriber: Client | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly log = new ServerLog('redis');

  private constructor(
    url: string,
    readonly prefix: string,
  ) {
    this.client = createClient({
      url,
      // Without Redis nothing can be agreed on: commands fail at once instead of waiting in a queue
      // (a join or a code request gets its refusal, not a hang), and the connection keeps retrying.
      disableOfflineQueue: true,
      socket: {
        connectTimeout: 5000,
        reconnectStrategy: (retries: number) => Math.min(100 * 2 ** retries, 2000),
      },
    });
    this.txClient = this.client.duplicate();
    for (const c of [this.client, this.txClient]) this.watchErrors(c);
  }

  /** Connects, or fails when Redis does not answer within `timeoutMs` (the error names no credentials). */
  static async connect(url: string, prefix = 'veyra:', timeoutMs = 10_000): Promise<RedisConnection> {
    const connection = new RedisConnection(url, prefix);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        let where = 'the configured address';
        try {
          where = new URL(url).host;
        } catch {
          // not a URL: said as is, without it
        }
        reject(new Error(`Redis at ${where} did not answer within ${timeoutMs / 1000} s`));
      }, timeoutMs);
    });
    try {
      await Promise.race([Promise.all([connection.client.connect(), connection.txClient.connect()]), late]);
      return connection;
    } catch (e) {
      for (const c of [connection.client, connection.txClient]) c.destroy();
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  private watchErrors(client: Client): void {
    let last = 0;
    client.on('error', (e: unknown) => {
      // A lost connection retries on its own; say so at most every few seconds.
      if (Date.now() - last < 5000) return;
      last = Date.now();
      this.log.warn('redis connection trouble', { error: e });
    });
  }

  key(...parts: string[]): string {
    return this.prefix + parts.join(':');
  }

  /**
   * Reads under WATCH and writes in MULTI/EXEC, again from the start when another process changed
   * a watched key in between. `work` decides from what it read and answers what to write, if any.
   */
  transact<T>(
    keys: string[],
    work: (read: Client) => Promise<{ result: T; write?: (multi: Multi) => void }>,
  ): Promise<T> {
    const run = async (): Promise<T> => {
      for (let attempt = 0; ; attempt += 1) {
        await this.txClient.watch(keys);
        const { result, write } = await work(this.txClient);
        if (!write) {
          await this.txClient.unwatch();
          return result;
        }
        const multi = this.txClient.multi();
        write(multi);
        try {
          await multi.exec();
          return result;
        } catch (e) {
          if (!(e instanceof WatchError) || attempt >= 50) throw e;
        }
      }
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => {});
    return next;
  }

  async publish(channel: string, message: string): Promise<void> {
    await this.client.publish(this.key(channel), message);
  }

  async subscribe(channel: string, listener: (message: string) => void): Promise<void> {
    if (!this.subscriber) {
      this.subscriber = this.client.duplicate();
      this.watchErrors(this.subscriber);
      await this.subscriber.connect();
    }
    await this.subscriber.subscribe(this.key(channel), listener);
  }

  async close(): Promise<void> {
    await this.queue;
    for (const c of [this.client, this.txClient, this.subscriber]) {
      if (!c?.isOpen) continue;
      // A connection that is down (retrying) cannot say goodbye: it is dropped.
      if (c.isReady) await c.quit().catch(() => c.destroy());
      else c.destroy();
    }
  }
}

export class RedisNodeRegistry implements NodeRegistry {
  constructor(private readonly redis: RedisConnection) {}

  async heartbeat(node: NodeRecord, ttlMs: number): Promise<void> {
    await this.redis.client
      .multi()
      .set(this.redis.key('node', node.id), JSON.stringify(node), { PX: Math.max(1, Math.round(ttlMs)) })
      .sAdd(this.redis.key('nodes'), node.id)
      .exec();
  }

  async remove(id: string): Promise<void> {
    await this.redis.client.multi().del(this.redis.key('node', id)).sRem(this.redis.key('nodes'), id).exec();
  }

  async live(): Promise<NodeRecord[]> {
    const ids = await this.redis.client.sMembers(this.redis.key('nodes'));
    if (ids.length === 0) return [];
    const records = await this.redis.client.mGet(ids.map((id) => this.redis.key('node', id)));
    const live: NodeRecord[] = [];
    const expired: string[] = [];
    records.forEach((record, i) => {
      const parsed = record === null ? undefined : parseNode(record);
      if (parsed) live.push(parsed);
      else expired.push(ids[i] as string);
    });
    if (expired.length > 0) await this.redis.client.sRem(this.redis.key('nodes'), expired);
    return live;
  }
}

function parseNode(text: string): NodeRecord | undefined {
  try {
    const node = JSON.parse(text) as NodeRecord;
    return typeof node?.id === 'string' && typeof node.url === 'string' ? node : undefined;
  } catch {
    return undefined;
  }
}

export class RedisRoomDirectory implements RoomDirectory {
  constructor(private readonly redis: RedisConnection) {}

  async nodeOf(room: string): Promise<string | undefined> {
    return (await this.redis.client.get(this.redis.key('room', room))) ?? undefined;
  }

  async place(room: string, node: string): Promise<string> {
    const key = this.redis.key('room', room);
    const [set] = await this.redis.client
      .multi()
      .set(key, node, { NX: true })
      .sAdd(this.redis.key('rooms'), room)
      .exec();
    if (String(set) === 'OK') return node;
    return (await this.redis.client.get(key)) ?? this.place(room, node);
  }

  async move(room: string, from: string, to: string): Promise<string> {
    const held = await this.redis.client.eval(MOVE_SCRIPT, {
      keys: [this.redis.key('room', room), this.redis.key('rooms')],
      arguments: [from, to, room],
    });
    return String(held);
  }

  async clear(room: string, node: string): Promise<void> {
    await this.redis.client.eval(CLEAR_SCRIPT, {
      keys: [this.redis.key('room', room), this.redis.key('rooms')],
      arguments: [node, room],
    });
  }

  async list(): Promise<Map<string, string>> {
    const rooms = await this.redis.client.sMembers(this.redis.key('rooms'));
    if (rooms.length === 0) return new Map();
    const nodes = await this.redis.client.mGet(rooms.map((r) => this.redis.key('room', r)));
    const placed = new Map<string, string>();
    rooms.forEach((room, i) => {
      const node = nodes[i];
      if (node) placed.set(room, node);
    });
    return placed;
  }
}

export function redisState(redis: RedisConnection): SharedState {
  return {
    nodes: new RedisNodeRegistry(redis),
    rooms: new RedisRoomDirectory(redis),
    kind: 'redis',
    close: () => redis.close(),
  };
}

interface StoredReservation extends CodeHolder {
  joined: boolean;
  /** Its holder's connection vanished; the code waits for it (see `holdForReturn`). */
  away?: boolean;
}

export interface RedisAccessCodesOptions {
  /** Key of the hash naming codes in Redis: the deployment's token key, the same in every process. */
  hashKey: string;
  pendingTimeoutMs?: number;
  now?: () => number;
  /** Told, in every process, when a holder's code is freed by a release. */
  onReleased?: (holder: CodeHolder) => void;
}

/**
 * The access codes in use, shared by every backend and media node of a deployment through Redis,
 * by the same rules as the in-process registry.
 */
export class RedisAccessCodes implements AccessCodes {
  private readonly codes: string[];
  private readonly hashes: Map<string, string>;
  private readonly pendingTimeoutMs: number;
  private readonly now: () => number;

  private constructor(
    private readonly redis: RedisConnection,
    codes: Iterable<string>,
    options: RedisAccessCodesOptions,
  ) {
    this.codes = [...new Set(codes)];
    this.hashes = new Map(this.codes.map((c) => [c, codeHash(options.hashKey, c)]));
    this.pendingTimeoutMs = options.pendingTimeoutMs ?? 90_000;
    this.now = options.now ?? Date.now;
  }

  static async create(
    redis: RedisConnection,
    codes: Iterable<string>,
    options: RedisAccessCodesOptions,
  ): Promise<RedisAccessCodes> {
    const registry = new RedisAccessCodes(redis, codes, options);
    const onReleased = options.onReleased;
    if (onReleased) {
      await redis.subscribe('released', (message) => {
        try {
          const holder = JSON.parse(message) as CodeHolder;
          if (typeof holder?.identity === 'string' && typeof holder.room === 'string') onReleased(holder);
        } catch {
          // Not one of ours: ignored.
        }
      });
    }
    return registry;
  }

  get size(): number {
    return this.codes.length;
  }

  private hashOf(raw: string): string | undefined {
    const code = findCode(this.codes, raw);
    return code === undefined ? undefined : this.hashes.get(code);
  }

  private codeKey(hash: string): string {
    return this.redis.key('code', hash);
  }

  private static parse(text: string | null): StoredReservation | undefined {
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as StoredReservation;
    } catch {
      return undefined;
    }
  }

  /** Queues the writes that free a code of its holder and revoke the holder's tokens. */
  private free(multi: Multi, hash: string, identity: string): void {
    multi
      .del(this.codeKey(hash))
      .del(this.redis.key('holder', identity))
      .set(this.redis.key('revoked', identity), hash, { EX: REVOKED_TTL_SECONDS });
  }

  async reserve(raw: string, holder: CodeHolder): Promise<ReserveResult> {
    const hash = this.hashOf(raw);
    if (hash === undefined) return 'unknown';
    const key = this.codeKey(hash);
    return this.redis.transact([key], async (read) => {
      const existing = RedisAccessCodes.parse(await read.get(key));
      if (existing && !reservationGivesWay(existing, holder, this.now(), this.pendingTimeoutMs)) {
        return { result: 'in-use' as const };
      }
      return {
        result: 'reserved' as const,
        write: (multi) => {
          if (existing) this.free(multi, hash, existing.identity);
          multi
            .set(key, JSON.stringify({ ...holder, joined: false } satisfies StoredReservation))
            .set(this.redis.key('holder', holder.identity), hash);
        },
      };
    });
  }

  async release(raw: string, identity: string): Promise<ReleaseResult> {
    const hash = this.hashOf(raw);
    if (hash === undefined) return 'refused';
    await this.expireAway(hash);
    const key = this.codeKey(hash);
    const revokedKey = this.redis.key('revoked', identity);
    const freed = await this.redis.transact([key, revokedKey], async (read) => {
      const existing = RedisAccessCodes.parse(await read.get(key));
      if (existing?.identity === identity) {
        return {
          result: existing as StoredReservation | ReleaseResult,
          write: (m) => this.free(m, hash, identity),
        };
      }
      const revoked = await read.get(revokedKey);
      return { result: revoked === hash ? ('already-released' as const) : ('refused' as const) };
    });
    if (typeof freed === 'string') return freed;
    const { room, name, since } = freed;
    await this.redis.publish('released', JSON.stringify({ room, identity, name, since }));
    return 'released';
  }

  async markJoined(identity: string): Promise<void> {
    await this.updateHeld(identity, (existing) =>
      existing.joined || awayTooLong(existing, this.now(), this.pendingTimeoutMs)
        ? undefined
        : { ...existing, joined: true, away: undefined },
    );
  }

  async holdForReturn(identity: string): Promise<number> {
    return this.updateHeld(identity, (existing) => ({
      ...existing,
      joined: false,
      away: true,
      since: this.now(),
    }));
  }

  /** Rewrites the reservation this identity holds, if any (`change` answers none to leave it); answers 1 if rewritten. */
  private async updateHeld(
    identity: string,
    change: (existing: StoredReservation) => StoredReservation | undefined,
  ): Promise<number> {
    const hash = await this.redis.client.get(this.redis.key('holder', identity));
    if (hash === null) return 0;
    const key = this.codeKey(hash);
    return this.redis.transact([key], async (read) => {
      const existing = RedisAccessCodes.parse(await read.get(key));
      const changed = existing?.identity === identity ? change(existing) : undefined;
      if (changed === undefined) return { result: 0 };
      return { result: 1, write: (m) => m.set(key, JSON.stringify(changed satisfies StoredReservation)) };
    });
  }

  /** Frees the code `hash` names if its holder dropped off and stayed away too long; answers whether it did. */
  private async expireAway(hash: string): Promise<boolean> {
    const key = this.codeKey(hash);
    // A plain read first: joins and resumes ask this every time, and nearly always nobody is away.
    const seen = RedisAccessCodes.parse(await this.redis.client.get(key));
    if (!seen || !awayTooLong(seen, this.now(), this.pendingTimeoutMs)) return false;
    return this.redis.transact([key], async (read) => {
      const existing = RedisAccessCodes.parse(await read.get(key));
      if (!existing || !awayTooLong(existing, this.now(), this.pendingTimeoutMs)) return { result: false };
      return { result: true, write: (m) => this.free(m, hash, existing.identity) };
    });
  }

  async releaseHeldBy(identity: string): Promise<number> {
    const hash = await this.redis.client.get(this.redis.key('holder', identity));
    if (hash === null) return 0;
    const key = this.codeKey(hash);
    return this.redis.transact([key], async (read) => {
      const existing = RedisAccessCodes.parse(await read.get(key));
      if (existing?.identity !== identity) return { result: 0 };
      return { result: 1, write: (m) => this.free(m, hash, identity) };
    });
  }

  async isRevoked(identity: string): Promise<boolean> {
    if ((await this.redis.client.exists(this.redis.key('revoked', identity))) > 0) return true;
    const hash = await this.redis.client.get(this.redis.key('holder', identity));
    return hash !== null && (await this.expireAway(hash));
  }

  async isInUse(raw: string): Promise<boolean> {
    const hash = this.hashOf(raw);
    if (hash === undefined || (await this.expireAway(hash))) return false;
    return (await this.redis.client.exists(this.codeKey(hash))) > 0;
  }
}
