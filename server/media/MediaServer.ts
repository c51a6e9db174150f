// The media server's signalling front: HTTP validation at <path>/rtc/validate and the WebSocket at
// <path>/rtc. Every connect and validation verifies the participant token (from the
// "Authorization: Bearer" header, or the `access_token` query parameter browsers must use).
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { DisconnectReason, LeaveRequest_Action, ParticipantInfo_State } from '@veyra/kestrix/protocol';
import { type WebSocket, WebSocketServer } from 'ws';
import { TokenError, type TokenService, type VerifiedToken } from '../auth/TokenService.ts';
import { checkRoomName } from '../backend/meetingInputs.ts';
import { type ClockTimer, type ServerClock, systemClock } from '../clock/ServerClock.ts';
import type { IceServerSetting } from '../config/ServerConfig.ts';
import { applySecurityHeaders, HttpGuard } from '../http/HttpGuard.ts';
import { applyCors, listenOn, requestUrl, sendText } from '../http/httpUtil.ts';
import { ServerLog } from '../log/ServerLog.ts';
import type { TurnCredentials } from '../turn/TurnCredentials.ts';
import { FORWARDED_VIDEO_CODECS, type VideoCodecName } from './codecs/videoCodecs.ts';
import { newSid } from './ids.ts';
import { buildJoinResponse, buildReconnectResponse, type SessionSettings } from './joinResponse.ts';
import { Participant } from './Participant.ts';
import type { IceSettings } from './PeerTransport.ts';
import { LogThrottle } from './RateLimiter.ts';
import type { Room, RoomSettings } from './Room.ts';
import { RoomManager } from './RoomManager.ts';
import { SignalConnection } from './SignalConnection.ts';
import { SignalHandler } from './SignalHandler.ts';
import type { SignalSizeLimits } from './signalLimits.ts';

export interface MediaServerSettings extends RoomSettings, SignalSizeLimits {
  ice: IceSettings;
  iceServers: IceServerSetting[];
  /** Hands each participant its own time-limited TURN credential, when a TURN server is set. */
  turn?: TurnCredentials | undefined;
  /** Tells clients to send media through the TURN relay only. */
  forceRelay?: boolean;
  pingIntervalSeconds: number;
  pingTimeoutSeconds: number;
  maxSignalFrameBytes: number;
  maxSignalMessagesPerSecond: number;
  /** Bytes the server may have queued for one signalling socket before it cuts the socket off. */
  maxSignalSendBufferBytes: number;
  maxTracksPerParticipant: number;
  /** Bytes of participant or room metadata the control API may set. */
  maxMetadataBytes: number;
  allowedOrigins: () => readonly string[];
  /** Host allowlist, connection cap and time-outs of the signalling server (default: loopback names only). */
  guard?: HttpGuard;
  /**
   * The video codecs clients may publish, preferred first (default: every forwarded codec, VP8
   * first). A list set here is also handed to clients as the codecs to publish with.
   */
  videoCodecs?: readonly VideoCodecName[];
}

type Route = 'connect' | 'validate' | undefined;

/** Which endpoint a request path names: any path ending in "rtc" or "rtc/validate". */
export function routeOf(pathname: string): Route {
  const segments = pathname.split('/').filter((s) => s.length > 0);
  const last = segments[segments.length - 1];
  if (last === 'rtc') return 'connect';
  if (last === 'validate' && segments[segments.length - 2] === 'rtc') return 'validate';
  return undefined;
}

/** The token of a request: the bearer header first, else the `access_token` query parameter. */
export function tokenOf(req: IncomingMessage, url: URL): string | undefined {
  const header = req.headers.authorization;
  if (header) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match ? match[1] : undefined;
  }
  return url.searchParams.get('access_token') ?? undefined;
}

/** Unauthorised text bodies (shown by the client in its error) by reason. */
const REFUSAL_TEXT: Record<TokenError['reason'], string> = {
  missing: 'no access token',
  malformed: 'invalid access token',
  expired: 'access token expired',
  'bad-signature': 'invalid access token signature',
  'wrong-room': 'access token not valid for this room',
  'bad-claims': 'invalid access token claims',
};

/** Ends a connect that may not join: a leave that forbids reconnecting, then the socket closes. */
function refuseJoin(signal: SignalConnection): void {
  signal.send({
    case: 'leave',
    value: {
      canReconnect: false,
      reason: DisconnectReason.JOIN_FAILURE,
      action: LeaveRequest_Action.DISCONNECT,
    },
  });
  signal.close();
}

export class MediaServer {
  readonly server: Server;
  readonly rooms: RoomManager;
  private readonly wss: WebSocketServer;
  private readonly log = new ServerLog('media');
  /** This server's id in a deployment of several (`ND_…`). */
  readonly nodeId = `ND_${randomBytes(4).toString('hex')}`;
  private readonly handlers = new WeakMap<Participant, SignalHandler>();
  private readonly keepAlive: ClockTimer;
  private readonly clock: ServerClock;
  private readonly guard: HttpGuard;
  private readonly refusalLogs = new Map<string, LogThrottle>();
  /**
   * Whether a verified token may join or resume (the backend refuses tokens it has superseded; a
   * node of a deployment serves only its own rooms).
   */
  admit: (claims: VerifiedToken) => boolean | Promise<boolean> = () => true;
  /** Answers a request for a path besides the signalling ones; false leaves it to a 404. */
  otherRequest: (req: IncomingMessage, res: ServerResponse, url: URL) => boolean = () => false;

  constructor(
    private readonly tokens: TokenService,
    readonly settings: MediaServerSettings,
  ) {
    this.clock = settings.clock ?? systemClock;
    this.guard = settings.guard ?? new HttpGuard();
    this.rooms = new RoomManager(settings);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: Math.max(settings.maxSignalFrameBytes * 16, 1 << 20),
    });
    this.server = createServer((req, res) => this.onHttp(req, res));
    this.server.on('upgrade', (req, socket, head) => {
      this.onUpgrade(req, socket, head).catch((e: unknown) => {
        this.log.error('upgrade failed', { error: e });
        socket.destroy();
      });
    });
    this.server.on('clientError', (_err, socket) => socket.destroy());
    this.guard.attach(this.server, 'media');
    this.keepAlive = this.clock.setInterval(() => this.checkKeepAlive(), 1000);
  }

  /** A refusal's log line, at most once per kind every few seconds with the count held back. */
  private refused(message: string, kind: string, fields: Record<string, unknown> = {}): void {
    const key = `${message}\0${kind}`;
    let throttle = this.refusalLogs.get(key);
    if (!throttle) {
      if (this.refusalLogs.size > 256) this.refusalLogs.clear();
      throttle = new LogThrottle(5000, () => this.clock.now());
      this.refusalLogs.set(key, throttle);
    }
    const held = throttle.pass();
    if (held !== undefined) {
      this.log.info(message, {
        ...(kind && !fields.room ? { reason: kind } : {}),
        ...fields,
        alsoRefused: held,
      });
    }
  }

  private get videoCodecs(): readonly VideoCodecName[] {
    return this.settings.videoCodecs ?? FORWARDED_VIDEO_CODECS;
  }

  private get session(): SessionSettings {
    return {
      iceServers: this.settings.iceServers,
      turn: this.settings.turn,
      forceRelay: this.settings.forceRelay ?? false,
      videoCodecs: this.videoCodecs,
      // Clients follow the codec list only with a publisher connected at join: so when one is set.
      fastPublish: this.settings.videoCodecs !== undefined,
      pingIntervalSeconds: this.settings.pingIntervalSeconds,
      pingTimeoutSeconds: this.settings.pingTimeoutSeconds,
      nodeId: this.nodeId,
    };
  }

  async listen(port: number, host: string): Promise<number> {
    return listenOn(this.server, port, host);
  }

  private onHttp(req: IncomingMessage, res: ServerResponse): void {
    applySecurityHeaders(res);
    if (!this.guard.checkHost(req, res)) return;
    const url = requestUrl(req);
    if (!url) {
      sendText(res, 400, 'bad request');
      return;
    }
    if (applyCors(req, res, this.settings.allowedOrigins(), 'GET, OPTIONS')) return;
    const route = routeOf(url.pathname);
    if (route !== 'validate') {
      if (this.otherRequest(req, res, url)) return;
      sendText(res, 404, 'not found');
      return;
    }
    this.verify(req, url).then(
      () => sendText(res, 200, 'success'),
      (e: unknown) => {
        const reason = e instanceof TokenError ? e.reason : 'malformed';
        this.refused('validation refused', reason);
        sendText(res, 401, REFUSAL_TEXT[reason]);
      },
    );
  }

  private async verify(req: IncomingMessage, url: URL): Promise<VerifiedToken> {
    const claims = await this.tokens.verify(tokenOf(req, url));
    if (!checkRoomName(claims.room).ok) throw new TokenError('wrong-room', 'bad room');
    return claims;
  }

  private async onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    if (!this.guard.checkUpgradeHost(req, socket)) return;
    const url = requestUrl(req);
    if (!url || routeOf(url.pathname) !== 'connect') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    let claims: VerifiedToken;
    try {
      claims = await this.verify(req, url);
    } catch (e) {
      const reason = e instanceof TokenError ? e.reason : 'malformed';
      this.refused('connect refused', reason);
      const body = REFUSAL_TEXT[reason];
      socket.end(
        `HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, url, claims));
  }

  private onSocket(ws: WebSocket, url: URL, claims: VerifiedToken): void {
    const signal = new SignalConnection(
      ws,
      {
        maxFrameBytes: this.settings.maxSignalFrameBytes,
        maxMessagesPerSecond: this.settings.maxSignalMessagesPerSecond,
        maxSendBufferBytes: this.settings.maxSignalSendBufferBytes,
      },
      this.log,
      this.clock,
    );
    const resumeSid = url.searchParams.get('reconnect') === '1' ? url.searchParams.get('sid') : null;
    const admitted = Promise.resolve()
      .then(() => this.admit(claims))
      .catch((e: unknown) => {
        this.log.warn('admission check failed', { error: e });
        return false;
      });
    void admitted.then((admit) => {
      // The socket closed while the check ran: nothing to join.
      if (!signal.isOpen) return;
      if (url.searchParams.get('reconnect') === '1') {
        this.resume(signal, claims, resumeSid ?? '', admit);
      } else {
        this.join(signal, claims, admit);
      }
    });
  }

  private join(signal: SignalConnection, claims: VerifiedToken, admit: boolean): void {
    if (!admit) {
      this.refused('join refused: token no longer valid', '', { identity: claims.identity });
      refuseJoin(signal);
      return;
    }
    const room = this.rooms.getOrCreate(claims.room);
    const previous = room.byIdentity(claims.identity);
    if (!previous && room.isFull) {
      this.refused('join refused: room full', room.name, { room: room.name });
      refuseJoin(signal);
      return;
    }
    if (previous) {
      this.log.info('same identity joined again, replacing the earlier participant', {
        room: room.name,
        sid: previous.sid,
      });
      void room.remove(previous, DisconnectReason.DUPLICATE_IDENTITY);
    }
    const participant = new Participant({
      sid: newSid('PA_'),
      identity: claims.identity,
      name: claims.name,
      metadata: claims.metadata,
      grants: claims.grants,
      tokenExpiresAt: claims.expiresAt,
      joinedAtMs: this.clock.now(),
    });
    participant.state = ParticipantInfo_State.JOINED;
    room.add(participant);
    participant.createTransports(
      this.settings.ice,
      {
        onData: (p, reliable, message) => room.relayData(p, reliable, message),
        onLocalCandidate: (p, target, candidate) =>
          p.send({ case: 'trickle', value: { candidateInit: JSON.stringify(candidate), target } }),
        onSubscriberState: (p, state) => this.onSubscriberState(room, p, state),
      },
      this.videoCodecs,
    );
    room.router.watchPublisher(participant);
    room.router.onJoined(participant);
    this.attach(room, participant, signal);
    participant.send({ case: 'join', value: buildJoinResponse(room, participant, this.session) });
    room.broadcastUpdate(participant);
    void participant.negotiateSubscriber();
  }

  private resume(signal: SignalConnection, claims: VerifiedToken, sid: string, admit: boolean): void {
    if (!admit) {
      this.refused('resume refused: token no longer valid', '', { identity: claims.identity });
      refuseJoin(signal);
      return;
    }
    const room = this.rooms.get(claims.room);
    const participant = room?.bySid(sid);
    if (!room || !participant || participant.left || participant.identity !== claims.identity) {
      this.log.info('resume refused: unknown participant, asking for a full reconnect', {
        room: claims.room,
        sid,
      });
      signal.send({
        case: 'leave',
        value: {
          canReconnect: true,
          reason: DisconnectReason.STATE_MISMATCH,
          action: LeaveRequest_Action.RECONNECT,
        },
      });
      signal.close();
      return;
    }
    room.cancelDeparture(participant);
    const old = participant.signal;
    this.attach(room, participant, signal);
    old?.close(1000, 'resumed elsewhere');
    participant.tokenExpiresAt = claims.expiresAt;
    this.log.info('participant resumed', {
      room: room.name,
      sid,
      lastMessageSeq: participant.lastReliableSequence,
    });
    participant.send({ case: 'reconnect', value: buildReconnectResponse(participant, this.session) });
    const others = room.participants.filter((p) => p !== participant).map((p) => p.toInfo());
    if (others.length > 0) participant.send({ case: 'update', value: { participants: others } });
    participant.resetSubscriberNegotiation();
    void participant.negotiateSubscriber(true);
  }

  private attach(room: Room, participant: Participant, signal: SignalConnection): void {
    participant.signal = signal;
    let handler = this.handlers.get(participant);
    if (!handler) {
      handler = new SignalHandler(room, participant, this.settings);
      this.handlers.set(participant, handler);
    }
    const h = handler;
    signal.onRequest = (request) => {
      if (participant.signal === signal) h.enqueue(request);
    };
    signal.onClose = () => {
      if (participant.signal !== signal) return;
      participant.signal = undefined;
      if (!participant.left) room.startDeparture(participant);
    };
  }

  private onSubscriberState(room: Room, participant: Participant, state: string): void {
    participant.log.debug('subscriber state', { sid: participant.sid, state });
    if (state === 'connected' && participant.state !== ParticipantInfo_State.ACTIVE && !participant.left) {
      participant.state = ParticipantInfo_State.ACTIVE;
      participant.touch();
      room.broadcastUpdate(participant);
    }
  }

  /**
   * Once a second: a signalling connection that sent nothing (not even a ping) for the ping
   * time-out is dropped, and a participant whose token is in the last part of its lifetime gets a
   * fresh one, so that a resume late in a long meeting still presents a valid token.
   */
  private checkKeepAlive(): void {
    const limit = this.settings.pingTimeoutSeconds * 1000;
    const now = this.clock.now();
    for (const room of this.rooms.list()) {
      for (const p of room.participants) {
        if (limit > 0 && p.signal?.isOpen && now - p.signal.lastActivity > limit) {
          this.log.info('signalling silent past the ping time-out, dropping it', { sid: p.sid });
          p.signal.terminate();
          continue;
        }
        if (p.signal?.isOpen && !p.refreshingToken && p.tokenExpiresAt - now < this.refreshMarginMs()) {
          this.refreshToken(room, p);
        }
      }
    }
  }

  /** How long before expiry a token is replaced: half the token lifetime, at most ten minutes. */
  private refreshMarginMs(): number {
    return Math.min(this.tokens.lifetimeSeconds * 500, 10 * 60 * 1000);
  }

  private refreshToken(room: Room, p: Participant): void {
    p.refreshingToken = true;
    this.tokens
      .issue({ room: room.name, identity: p.identity, name: p.name, metadata: p.metadata, grants: p.grants })
      .then(async (token) => {
        const claims = await this.tokens.verify(token, room.name);
        p.tokenExpiresAt = claims.expiresAt;
        p.send({ case: 'refreshToken', value: token });
        this.log.info('token refreshed', { sid: p.sid });
      })
      .catch((e: unknown) => this.log.warn('token refresh failed', { sid: p.sid, error: e }))
      .finally(() => {
        p.refreshingToken = false;
      });
  }

  async close(): Promise<void> {
    this.clock.clear(this.keepAlive);
    await this.rooms.closeAll(DisconnectReason.SERVER_SHUTDOWN);
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
