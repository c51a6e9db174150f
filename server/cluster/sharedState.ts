// What the processes of a deployment must agree on: the media nodes that are alive (with their
// load), which node serves which room, and which access codes are in use by whom. One process
// (`npm start`) keeps all of it in memory; several processes share it through Redis
// (`RedisState.ts`), behind the same interfaces.
import type { CodeHolder, ReleaseResult, ReserveResult } from '../backend/AccessCodeRegistry.ts';

/** What a media node tells the others about itself at every heartbeat. */
export interface NodeRecord {
  /** `ND_…`, fixed for the node's life. */
  id: string;
  /** The public signalling URL handed out as `serverUrl` for its rooms. */
  url: string;
  /** The addresses its ICE candidates announce. */
  iceAddresses: string[];
  load: NodeLoad;
  /** When the record was written (milliseconds since the epoch). */
  updatedAt: number;
}

export interface NodeLoad {
  rooms: number;
  participants: number;
  /** Tracks forwarded to subscribers. */
  streams: number;
  /** The node process's CPU use over the last heartbeat interval, as a fraction of one core. */
  cpu: number;
}

/** The live media nodes. A node not heard from within its time-to-live is no longer listed. */
export interface NodeRegistry {
  /** Writes the node's record, alive for `ttlMs` from now unless written again. */
  heartbeat(node: NodeRecord, ttlMs: number): Promise<void>;
  /** Takes a node out at once (it stops, or it was seen dead). */
  remove(id: string): Promise<void>;
  /** The live nodes, in no particular order. */
  live(): Promise<NodeRecord[]>;
}

/**
 * Which node serves which room. A room is placed once, when it is first asked for, and keeps its
 * node until the room closes or its node is taken out; two backends placing one room at the same
 * time end with one node for it.
 */
export interface RoomDirectory {
  /** The node serving the room, if any. */
  nodeOf(room: string): Promise<string | undefined>;
  /** Places the room on `node` unless it already has one; answers the room's node either way. */
  place(room: string, node: string): Promise<string>;
  /** Moves the room from `from` to `to`, only if it is still on `from`; answers the room's node. */
  move(room: string, from: string, to: string): Promise<string>;
  /** Clears the room's entry, only if it still names `node` (a room closing on its node). */
  clear(room: string, node: string): Promise<void>;
  /** Every placed room with its node. */
  list(): Promise<Map<string, string>>;
}

/**
 * The access codes and their holders, as the backend and the media nodes use them. The
 * in-process `AccessCodeRegistry` answers synchronously; the shared one through promises.
 */
export interface AccessCodes {
  readonly size: number;
  reserve(code: string, holder: CodeHolder): ReserveResult | Promise<ReserveResult>;
  release(code: string, identity: string): ReleaseResult | Promise<ReleaseResult>;
  markJoined(identity: string): void | Promise<void>;
  releaseHeldBy(identity: string): number | Promise<number>;
  /** The holder's connection vanished: its code and tokens wait for it for the reservation time-out. */
  holdForReturn(identity: string): number | Promise<number>;
  isRevoked(identity: string): boolean | Promise<boolean>;
  isInUse(code: string): boolean | Promise<boolean>;
}

/** The whole shared state of one deployment. */
export interface SharedState {
  readonly nodes: NodeRegistry;
  readonly rooms: RoomDirectory;
  /** "memory" (one process) or "redis". */
  readonly kind: string;
  close(): Promise<void>;
}

/** Nodes and rooms of a deployment that is one process. */
export class LocalNodeRegistry implements NodeRegistry {
  private readonly nodes = new Map<string, { record: NodeRecord; expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async heartbeat(node: NodeRecord, ttlMs: number): Promise<void> {
    this.nodes.set(node.id, { record: structuredClone(node), expiresAt: this.now() + ttlMs });
  }

  async remove(id: string): Promise<void> {
    this.nodes.delete(id);
  }

  async live(): Promise<NodeRecord[]> {
    const now = this.now();
    const live: NodeRecord[] = [];
    for (const [id, entry] of this.nodes) {
      if (entry.expiresAt > now) live.push(structuredClone(entry.record));
      else this.nodes.delete(id);
    }
    return live;
  }
}

export class LocalRoomDirectory implements RoomDirectory {
  private readonly rooms = new Map<string, string>();

  async nodeOf(room: string): Promise<string | undefined> {
    return this.rooms.get(room);
  }

  async place(room: string, node: string): Promise<string> {
    const existing = this.rooms.get(room);
    if (existing !== undefined) return existing;
    this.rooms.set(room, node);
    return node;
  }

  async move(room: string, from: string, to: string): Promise<string> {
    const existing = this.rooms.get(room);
    if (existing !== undefined && existing !== from) return existing;
    this.rooms.set(room, to);
    return to;
  }

  async clear(room: string, node: string): Promise<void> {
    if (this.rooms.get(room) === node) this.rooms.delete(room);
  }

  async list(): Promise<Map<string, string>> {
    return new Map(this.rooms);
  }
}

export function localState(now: () => number = Date.now): SharedState {
  return {
    nodes: new LocalNodeRegistry(now),
    rooms: new LocalRoomDirectory(),
    kind: 'memory',
    close: async () => {},
  };
}

/**
 * The node for a new room: the live node with the fewest rooms placed on it (the directory is
 * up to date where a heartbeat's load lags behind placements made since), then the fewest
 * participants, then the least CPU; ties by id so that every backend picks the same one.
 */
export function leastLoaded(
  nodes: readonly NodeRecord[],
  placed: ReadonlyMap<string, string> = new Map(),
): NodeRecord | undefined {
  const rooms = new Map<string, number>();
  for (const node of placed.values()) rooms.set(node, (rooms.get(node) ?? 0) + 1);
  const key = (n: NodeRecord) => [rooms.get(n.id) ?? 0, n.load.participants, n.load.cpu] as const;
  let best: NodeRecord | undefined;
  for (const node of nodes) {
    if (best === undefined) {
      best = node;
      continue;
    }
    const [a, b] = [key(node), key(best)];
    const order = a[0] - b[0] || a[1] - b[1] || a[2] - b[2] || (node.id < best.id ? -1 : 1);
    if (order < 0) best = node;
  }
  return best;
}

/**
 * The live node serving a room, placing the room on the least-loaded live node when it has none
 * or its node is gone. Two processes doing this at once end with one node for the room.
 */
export async function homeNodeOf(
  state: SharedState,
  room: string,
  live: readonly NodeRecord[],
): Promise<{ node: NodeRecord | undefined; movedFrom: string | undefined }> {
  const current = await state.rooms.nodeOf(room);
  const serving = live.find((n) => n.id === current);
  if (serving) return { node: serving, movedFrom: undefined };
  const choice = leastLoaded(live, await state.rooms.list());
  if (!choice) return { node: undefined, movedFrom: undefined };
  const placed =
    current === undefined
      ? await state.rooms.place(room, choice.id)
      : await state.rooms.move(room, current, choice.id);
  return { node: live.find((n) => n.id === placed), movedFrom: current };
}
