// A local control API for tests and demos. Off unless enabled; listens on 127.0.0.1 only, refuses
// any peer that is not loopback, any Host that is not a loopback name, any request without the
// bearer secret of this start, and any request a web page could send (a POST must be JSON and carry
// no Origin). JSON in, JSON out.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { DisconnectReason, LeaveRequest_Action } from '@veyra/kestrix/protocol';
import type { TokenService } from '../auth/TokenService.ts';
import { applySecurityHeaders, HttpGuard } from '../http/HttpGuard.ts';
import { BodyError, isLoopback, listenOn, readJsonBody, requestUrl, sendJson } from '../http/httpUtil.ts';
import { ServerLog } from '../log/ServerLog.ts';
import type { MediaServer } from './MediaServer.ts';
import type { Participant } from './Participant.ts';
import { LogThrottle } from './RateLimiter.ts';
import type { Room } from './Room.ts';

/**
 * Must end with the slash: the operation name is what remains after cutting off this prefix, so
 * /control/delete-room gives delete-room.
 */
export const CONTROL_PREFIX = '/control/';
/** The file in the state folder holding the control API's bearer secret of the current start. */
export const CONTROL_SECRET_FILE = 'control-api-secret';

/** The headers a control API call needs: a JSON body and the bearer secret. */
export function controlHeaders(secret: string): Record<string, string> {
  return { 'content-type': 'application/json', authorization: `Bearer ${secret}` };
}

export interface ControlApiOptions {
  /** The bearer secret callers must present (default: a fresh random one, see `secret`). */
  secret?: string;
  /**
   * Lets the caller supply a guard; otherwise the ControlApi creates its own.
   */
  guard?: HttpGuard;
}

const ACTIONS: Record<string, LeaveRequest_Action> = {
  DISCONNECT: LeaveRequest_Action.DISCONNECT,
  RESUME: LeaveRequest_Action.RESUME,
  RECONNECT: LeaveRequest_Action.RECONNECT,
};

/**
 * Thrown by the checks and operations below and turned into an answer in one place, the catch in
 * the constructor. The message is sent to the caller, so it must be fit to be shown.
 */
class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Body = Record<string, unknown>;

/**
 * Reads a required text field: a missing or non-text value gives 400, one that is too long 413.
 * The limit counts UTF-8 bytes, not characters, so '周会' counts as 6. An empty text passes.
 */
function text(body: Body, key: string, maxLength = 4096): string {
  const value = body[key];
  if (typeof value !== 'string') throw new ControlError(400, `"${key}" must be text`);
  if (Buffer.byteLength(value) > maxLength)
    throw new ControlError(413, `"${key}" is over ${maxLength} bytes`);
  return value;
}

export class ControlApi {
  private readonly server: Server;
  private readonly log = new ServerLog('control');
  /** The bearer secret callers must present. */
  readonly secret: string;
  private readonly guard: HttpGuard;
  /**
   * Limits how often refused requests are logged; the refusals themselves are not affected.
   */
  private readonly refusals = new LogThrottle();

  constructor(
    private readonly media: MediaServer,
    private readonly tokens: TokenService,
    options: ControlApiOptions = {},
  ) {
    // An empty secret is replaced as well as a missing one. 32 random bytes become 43 base64url
    // characters, none of them a space, so the value fits the pattern in authorised().
    this.secret = options.secret || randomBytes(32).toString('base64url');
    this.guard = options.guard ?? new HttpGuard();
    this.server = createServer((req, res) => {
      applySecurityHeaders(res);
      // onRequest() is async, so its failures arrive as a rejection. Known errors keep their
      // status and message; anything else is logged in full and answered with a bare 500, so
      // internal details stay in the log.
      this.onRequest(req, res).catch((e: unknown) => {
        if (e instanceof ControlError) sendJson(res, e.status, { error: e.message });
        else if (e instanceof BodyError) sendJson(res, e.status, { error: e.message });
        else {
          this.log.error('control request failed', { error: e });
          sendJson(res, 500, { error: 'internal error' });
        }
      });
    });
  }

  private get secretBytes(): Buffer {
    return Buffer.from(this.secret, 'utf8');
  }

  /** Whether the request carries the bearer secret (compared in constant time). */
  private authorised(req: IncomingMessage): boolean {
    // A missing header becomes an empty text and does not match. The scheme is accepted in any
    // letter case, and spaces after the secret are ignored.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!match) return false;
    const given = Buffer.from(match[1], 'utf8');
    // timingSafeEqual throws when the lengths differ, so the length has to be compared first.
    return given.length === this.secretBytes.length && timingSafeEqual(given, this.secretBytes);
  }

  /**
   * The guard is attached before the port opens, so it is in place for the first connection. The
   * result is the port actually bound, which matters when 0 is passed.
   */
  async listen(port: number): Promise<number> {
    this.guard.attach(this.server, 'control');
    return listenOn(this.server, port, '127.0.0.1');
  }

  async close(): Promise<void> {
    // The callback of server.close() waits for open connections to end, so they are cut first; a
    // client keeping one open could otherwise hold up the shutdown.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private room(body: Body): Room {
    const room = this.media.rooms.get(text(body, 'room', 256));
    if (!room) throw new ControlError(404, 'room not found');
    return room;
  }

  /**
   * Looks up the room first, so a request wrong in both respects is told about the room. Returns
   * the pair because most operations need the room to act on the participant.
   */
  private participant(body: Body): [Room, Participant] {
    const room = this.room(body);
    const participant = room.byIdentity(text(body, 'identity', 256));
    if (!participant) throw new ControlError(404, 'participant not found');
    return [room, participant];
  }

  /**
   * Checks run from cheapest to most specific: peer address, Host, secret, path, method, and only
   * then is the body read. Both guard checks get the response and answer it themselves, so a false
   * result just ends the request.
   */
  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isLoopback(req.socket.remoteAddress)) {
      sendJson(res, 403, { error: 'loopback only' });
      return;
    }
    if (!this.guard.checkHost(req, res, true)) return;
    if (!this.authorised(req)) {
      // An undefined result means this refusal is not logged. The 401 is sent either way.
      const held = this.refusals.pass();
      if (held !== undefined) {
        this.log.warn('control request refused', { reason: 'no valid bearer secret', alsoRefused: held });
      }
      res.setHeader('WWW-Authenticate', 'Bearer');
      sendJson(res, 401, { error: 'bearer secret required' });
      return;
    }
    const url = requestUrl(req);
    // A URL that cannot be parsed also ends here, since the optional chain then yields undefined.
    // Only the path is used, so a query string does not change the operation.
    if (!url?.pathname.startsWith(CONTROL_PREFIX)) throw new ControlError(404, 'unknown operation');
    const op = url.pathname.slice(CONTROL_PREFIX.length);
    // Has to come before the method check below, which turns away every other GET with 405.
    if (op === 'rooms' && req.method === 'GET') {
      sendJson(res, 200, { rooms: this.describeRooms() });
      return;
    }
    if (req.method !== 'POST') throw new ControlError(405, 'use POST');
    // No web page may drive the control API: a POST is JSON and names no origin.
    if (!this.guard.checkPost(req, res, [])) return;
    const raw = await readJsonBody(req);
    // Arrays and null also have the type 'object', so they are excluded by name before the body is
    // read by key.
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      throw new ControlError(400, 'expected an object');
    const body = raw as Body;
    this.log.info('control operation', { op });
    // The operation is awaited before the answer goes out, so a failure in it can still become an
    // error status instead of a 200.
    sendJson(res, 200, await this.run(op, body));
  }

  /**
   * Carries out one operation and returns the JSON answer. Each case resolves its room, and its
   * participant where it needs one, before changing anything.
   */
  private async run(op: string, body: Body): Promise<Body> {
    switch (op) {
      case 'remove-participant': {
        const [room, p] = this.participant(body);
        await room.remove(p, DisconnectReason.PARTICIPANT_REMOVED);
        return { removed: p.sid };
      }
      case 'delete-room': {
        const room = this.room(body);
        await this.media.rooms.delete(room.name, DisconnectReason.ROOM_DELETED);
        return { deleted: room.sid };
      }
      case 'send-leave': {
        const [room, p] = this.participant(body);
        const action = ACTIONS[text(body, 'action', 16)];
        if (action === undefined)
          throw new ControlError(400, '"action" must be DISCONNECT, RESUME or RECONNECT');
        // A reason that is not text is treated as not given and falls back to the default of the
        // chosen action.
        const reasonName = typeof body.reason === 'string' ? body.reason : undefined;
        const reason =
          reasonName === undefined
            ? undefined
            : (DisconnectReason as unknown as Record<string, number>)[reasonName];
        // Compares with undefined rather than testing for truth, so an enum value of 0 still
        // counts as a known reason.
        if (reasonName !== undefined && reason === undefined) throw new ControlError(400, 'unknown "reason"');
        if (action === LeaveRequest_Action.DISCONNECT) {
          await room.remove(
            p,
            (reason as DisconnectReason | undefined) ?? DisconnectReason.PARTICIPANT_REMOVED,
          );
        } else {
          // Only the message is sent here; the participant stays in the room and can come back.
          p.send({
            case: 'leave',
            value: {
              canReconnect: true,
              action,
              reason: (reason as DisconnectReason | undefined) ?? DisconnectReason.UNKNOWN_REASON,
            },
          });
        }
        return { sent: true };
      }
      case 'drop-signal': {
        const [, p] = this.participant(body);
        // Read before terminate(), so the answer tells whether there was a connection to drop.
        // Without one the call still succeeds, with dropped: false.
        const had = p.signal !== undefined;
        p.signal?.terminate();
        return { dropped: had };
      }
      case 'mute-track': {
        const [room, p] = this.participant(body);
        const trackSid = text(body, 'trackSid', 256);
        const track = p.tracks.get(trackSid);
        if (!track) throw new ControlError(404, 'track not found');
        // Mutes unless the body says exactly false: a missing field or the text "false" both mean
        // mute.
        const muted = body.muted !== false;
        track.muted = muted;
        p.touch();
        // The publisher gets an explicit mute message, while the room learns of the new state
        // through the participant update. The track is changed first so that the update carries
        // the new value.
        p.send({ case: 'mute', value: { sid: trackSid, muted } });
        room.broadcastUpdate(p, true);
        return { muted };
      }
      case 'unpublish-track': {
        const [room, p] = this.participant(body);
        const trackSid = text(body, 'trackSid', 256);
        if (!p.tracks.has(trackSid)) throw new ControlError(404, 'track not found');
        room.router.unpublish(p, trackSid, true);
        return { unpublished: trackSid };
      }
      case 'refresh-token': {
        const [room, p] = this.participant(body);
        // Built from the participant's current values, so a name or metadata changed through
        // set-participant goes into the new token.
        const token = await this.tokens.issue({
          room: room.name,
          identity: p.identity,
          name: p.name,
          metadata: p.metadata,
          grants: p.grants,
        });
        p.send({ case: 'refreshToken', value: token });
        return { refreshed: true };
      }
      case 'set-participant': {
        const [room, p] = this.participant(body);
        // Fields left out stay as they are, while an empty text is a value and clears the field.
        if (body.name !== undefined) p.name = text(body, 'name', 256);
        if (body.metadata !== undefined)
          p.metadata = text(body, 'metadata', this.media.settings.maxMetadataBytes);
        p.touch();
        room.broadcastUpdate(p, true);
        return { name: p.name, metadata: p.metadata };
      }
      case 'set-room-metadata': {
        const room = this.room(body);
        // text() throws before the assignment happens, so metadata that is refused leaves the old
        // value in place.
        room.metadata = text(body, 'metadata', this.media.settings.maxMetadataBytes);
        room.broadcastRoomUpdate();
        return { metadata: room.metadata };
      }
      default:
        // Reached only after the body has been read and accepted, so an unknown operation with a
        // malformed body is answered with 400, not 404.
        throw new ControlError(404, 'unknown operation');
    }
  }

  /**
   * Copies the live rooms into plain objects. The track maps are spread into arrays because
   * JSON.stringify would turn a Map into an empty object.
   */
  private describeRooms(): Body[] {
    return this.media.rooms.list().map((room) => ({
      sid: room.sid,
      name: room.name,
      metadata: room.metadata,
      participants: room.participants.map((p) => ({
        sid: p.sid,
        identity: p.identity,
        name: p.name,
        state: p.state,
        signalling: p.signal !== undefined,
        lastReliableSequence: p.lastReliableSequence,
        tracks: [...p.tracks.values()].map((t) => ({
          sid: t.sid,
          type: t.type,
          muted: t.muted,
          name: t.name,
        })),
        // What it is sent: per forwarded track the layer, stream state, packets sent and resent.
        forwarded: [...p.downTracks.values()].map((d) => d.describe()),
      })),
    }));
  }
}
