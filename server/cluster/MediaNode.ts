// One media server as a node of a deployment: it reports itself and its load every few seconds,
// serves only the rooms the directory gives it (claiming a room no live node serves), clears its
// rooms from the directory as they close, and answers `/settings/regions` with the other live
// nodes, so that a client whose node stops answering can be carried to another.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenService } from '../auth/TokenService.ts';
import { sendJson } from '../http/httpUtil.ts';
import { ServerLog } from '../log/ServerLog.ts';
import type { MediaServer } from '../media/MediaServer.ts';
import type { NodeLoad, NodeRecord, SharedState } from './sharedState.ts';

export const REGIONS_PATH = '/settings/regions';

/** A node unheard for this many heartbeat intervals is taken out. */
export const HEARTBEATS_TO_LIVE = 3;

export interface MediaNodeOptions {
  /** The node's public signalling URL (the `serverUrl` of its rooms); settable until `start`. */
  url: string;
  iceAddresses: string[];
  heartbeatMs: number;
  /**
   * How long a room may be placed on this node without being open here before its entry is cleared
   * (a join that never came: otherwise the room would count against this node for good).
   */
  unusedPlacementMs?: number;
  now?: () => number;
}

export class MediaNode {
  private readonly log = new ServerLog('node');
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastCpu = process.cpuUsage();
  private lastCpuAt = performance.now();
  private stopped = false;
  /** Rooms placed on this node but not open here, with when that was first seen. */
  private readonly unused = new Map<string, number>();

  constructor(
    private readonly media: MediaServer,
    private readonly state: SharedState,
    private readonly tokens: TokenService,
    private readonly options: MediaNodeOptions,
  ) {}

  get id(): string {
    return this.media.nodeId;
  }

  get url(): string {
    return this.options.url;
  }

  set url(url: string) {
    this.options.url = url;
  }

  async start(): Promise<void> {
    this.media.rooms.onRoomClosed = (room) => {
      if (this.stopped) return;
      this.state.rooms
        .clear(room.name, this.id)
        .catch((e: unknown) => this.log.warn('room not cleared from the directory', { error: e }));
    };
    this.media.otherRequest = (req, res, url) => this.onRequest(req, res, url);
    await this.heartbeat();
    this.timer = setInterval(() => {
      this.heartbeat().catch((e: unknown) => this.log.warn('heartbeat failed', { error: e }));
    }, this.options.heartbeatMs);
    this.timer.unref();
    this.log.info('media node registered', { node: this.id, url: this.url });
  }

  load(): NodeLoad {
    const rooms = this.media.rooms.list();
    let participants = 0;
    let streams = 0;
    for (const room of rooms) {
      participants += room.participants.length;
      for (const p of room.participants) streams += p.downTracks.size;
    }
    const cpu = process.cpuUsage();
    const at = performance.now();
    const used = (cpu.user - this.lastCpu.user + cpu.system - this.lastCpu.system) / 1000;
    const share = at > this.lastCpuAt ? used / (at - this.lastCpuAt) : 0;
    this.lastCpu = cpu;
    this.lastCpuAt = at;
    return { rooms: rooms.length, participants, streams, cpu: Math.round(share * 1000) / 1000 };
  }

  record(): NodeRecord {
    return {
      id: this.id,
      url: this.url,
      iceAddresses: this.options.iceAddresses,
      load: this.load(),
      updatedAt: (this.options.now ?? Date.now)(),
    };
  }

  private async heartbeat(): Promise<void> {
    if (this.stopped) return;
    await this.state.nodes.heartbeat(this.record(), this.options.heartbeatMs * HEARTBEATS_TO_LIVE);
    await this.clearUnusedPlacements();
  }

  /** Clears the directory entries of rooms placed here that nobody opened within the allowed time. */
  async clearUnusedPlacements(): Promise<void> {
    const now = (this.options.now ?? Date.now)();
    const limit = this.options.unusedPlacementMs ?? 120_000;
    const placed = new Set<string>();
    for (const [room, node] of await this.state.rooms.list()) {
      if (node !== this.id || this.media.rooms.get(room)) continue;
      placed.add(room);
      const since = this.unused.get(room) ?? now;
      this.unused.set(room, since);
      if (now - since >= limit) {
        await this.state.rooms.clear(room, this.id);
        this.unused.delete(room);
        this.log.info('room placed here but never opened, cleared from the directory', { room });
      }
    }
    for (const room of this.unused.keys()) if (!placed.has(room)) this.unused.delete(room);
  }

  /**
   * Whether this node may serve the room: it is the room's node, or the room has none (or a node
   * that is no longer live) and this node takes it.
   */
  async accepts(room: string): Promise<boolean> {
    const current = await this.state.rooms.nodeOf(room);
    if (current === this.id) return true;
    if (current === undefined) return (await this.state.rooms.place(room, this.id)) === this.id;
    const live = await this.state.nodes.live();
    if (live.some((n) => n.id === current)) return false;
    const moved = (await this.state.rooms.move(room, current, this.id)) === this.id;
    if (moved) this.log.info('room taken over from a node that is gone', { room, from: current });
    return moved;
  }

  /** The other live nodes, least loaded first, as region entries. */
  async regions(): Promise<{ regions: { region: string; url: string; distance: string }[] }> {
    const live = (await this.state.nodes.live()).filter((n) => n.id !== this.id);
    live.sort((a, b) => a.load.participants - b.load.participants || (a.id < b.id ? -1 : 1));
    return {
      regions: live.map((n, i) => ({ region: n.id, url: n.url, distance: String(i + 1) })),
    };
  }

  private onRequest(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (url.pathname !== REGIONS_PATH) return false;
    if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET');
      sendJson(res, 405, { error: 'method not allowed' });
      return true;
    }
    const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    this.tokens
      .verify(match?.[1])
      .then(
        () => this.regions().then((body) => sendJson(res, 200, body)),
        () => sendJson(res, 401, { error: 'invalid access token' }),
      )
      .catch((e: unknown) => {
        this.log.warn('region settings failed', { error: e });
        if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      });
    return true;
  }

  /** Takes the node out of the deployment: its record and its rooms' entries. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    try {
      await this.state.nodes.remove(this.id);
      for (const [room, node] of await this.state.rooms.list()) {
        if (node === this.id) await this.state.rooms.clear(room, this.id);
      }
    } catch (e) {
      this.log.warn('node not taken out of the directory', { error: e });
    }
  }
}
