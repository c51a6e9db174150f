// The meeting backend: hands out connection details for a room against an access code, and frees
// the code again when the user leaves. Also serves the admin configuration endpoint.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenService } from '../auth/TokenService.ts';
import type { AccessCodes } from '../cluster/sharedState.ts';
import { hostNameOf } from '../http/HttpGuard.ts';
import { BodyError, readJsonBody, sendJson } from '../http/httpUtil.ts';
import { ServerLog } from '../log/ServerLog.ts';
import { LogThrottle } from '../media/RateLimiter.ts';
import { GuessLimiter } from './GuessLimiter.ts';
import { checkAccessCode, checkParticipantName, checkRoomName } from './meetingInputs.ts';

export const CONNECTION_DETAILS_PATH = '/api/connection-details';
export const LEAVE_PATH = '/api/leave';
export const ADMIN_CONFIG_PATH = '/api/config';

/** Longest participant token a release may carry. */
const MAX_TOKEN_LENGTH = 4096;

/** One text for an unknown code and a code in use, so that answers do not tell which codes exist. */
export const TEXT_CODE_REFUSED = '授权码无效或使用中，请确认后重试';
export const TEXT_TOO_MANY_TRIES = '尝试次数过多，请稍后重试';

export interface MeetingBackendOptions {
  /** The codes in use: this process's registry, or the deployment's shared one. */
  codes: AccessCodes;
  tokens: TokenService;
  /**
   * The media-server URL given to clients for a room, read at every request (with the host name the
   * client used); in a deployment of several media nodes, the room's node.
   */
  mediaUrl: (requestHost: string | undefined, room: string) => string | Promise<string>;
  /**
   * Whether the `serverUrl`s handed out list their regions at `/settings/regions` (a signalling
   * front in front of several media nodes): the answer then says `"serverRegions": true`, so the
   * app turns on region fallback for that host.
   */
  serverRegions?: boolean;
  /** What the admin configuration endpoint answers (with the host name the client used). */
  adminConfig: (requestHost: string | undefined) => { apiUrl: string; backupUrls: string[] };
  /** Limits refused codes per client address (default: 20 per minute). */
  guesses?: GuessLimiter;
  /** The current time (default `Date.now`). */
  now?: () => number;
}

/** The host name (without port) a client used to reach us, when it is a plain host name or address. */
export function requestHostOf(req: IncomingMessage): string | undefined {
  return hostNameOf(req.headers.host);
}

export class MeetingBackend {
  private readonly log = new ServerLog('backend');
  private readonly guesses: GuessLimiter;
  private readonly refusalLogs = new Map<string, LogThrottle>();

  constructor(private readonly options: MeetingBackendOptions) {
    this.guesses = options.guesses ?? new GuessLimiter();
  }

  /** Handles a request for one of the backend's paths; answers false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    switch (url.pathname) {
      case CONNECTION_DETAILS_PATH:
        if (req.method !== 'GET') return this.methodNotAllowed(res, 'GET');
        this.run(res, () =>
          this.connectionDetails(url, res, requestHostOf(req), req.socket.remoteAddress ?? ''),
        );
        return true;
      case LEAVE_PATH:
        if (req.method !== 'POST') return this.methodNotAllowed(res, 'POST');
        this.run(res, () => this.leave(req, res, req.socket.remoteAddress ?? ''));
        return true;
      case ADMIN_CONFIG_PATH: {
        if (req.method !== 'GET') return this.methodNotAllowed(res, 'GET');
        const { apiUrl, backupUrls } = this.options.adminConfig(requestHostOf(req));
        sendJson(res, 200, { api_url: apiUrl, backup_urls: backupUrls });
        return true;
      }
      default:
        return false;
    }
  }

  /**
   * A refusal's log line, at most one per kind every few seconds with the count of those held back,
   * so that a guesser cannot flood the log.
   */
  private refused(
    level: 'info' | 'warn',
    message: string,
    reason: string,
    fields: Record<string, unknown> = {},
  ): void {
    const kind = `${message}\0${reason}`;
    let throttle = this.refusalLogs.get(kind);
    if (!throttle) {
      if (this.refusalLogs.size > 100) this.refusalLogs.clear();
      throttle = new LogThrottle();
      this.refusalLogs.set(kind, throttle);
    }
    const held = throttle.pass();
    if (held !== undefined) this.log[level](message, { reason, ...fields, alsoRefused: held });
  }

  private methodNotAllowed(res: ServerResponse, allow: string): boolean {
    res.setHeader('Allow', allow);
    sendJson(res, 405, { error: '请求方法不支持' });
    return true;
  }

  private run(res: ServerResponse, work: () => Promise<void>): void {
    work().catch((e: unknown) => {
      if (e instanceof BodyError) {
        sendJson(res, e.status, { error: '请求内容无效' });
        return;
      }
      this.log.error('request failed', { error: e });
      if (!res.headersSent) sendJson(res, 500, { error: '服务器内部错误' });
    });
  }

  private async connectionDetails(
    url: URL,
    res: ServerResponse,
    host: string | undefined,
    client: string,
  ): Promise<void> {
    if (!this.guesses.allows(client)) {
      this.refused('warn', 'connection details refused', 'too many refused codes');
      res.setHeader('Retry-After', '60');
      sendJson(res, 429, { error: TEXT_TOO_MANY_TRIES });
      return;
    }
    const code = checkAccessCode(url.searchParams.get('authCode'));
    const room = checkRoomName(url.searchParams.get('roomName'));
    const name = checkParticipantName(url.searchParams.get('participantName'));
    if (!code.ok) {
      this.guesses.fail(client);
      this.refused('info', 'connection details refused', 'bad code form');
      sendJson(res, 403, { error: code.error });
      return;
    }
    if (!room.ok || !name.ok) {
      const error = !room.ok ? room.error : !name.ok ? name.error : '';
      this.refused('info', 'connection details refused', error);
      sendJson(res, 400, { error });
      return;
    }
    const identity = `user-${randomBytes(6).toString('hex')}`;
    const result = await this.options.codes.reserve(code.value, {
      room: room.value,
      identity,
      name: name.value,
      since: (this.options.now ?? Date.now)(),
    });
    if (result !== 'reserved') {
      // A code in use gets the answer of an unknown one and counts as a guess the same way, so
      // neither the answer nor the guess limit tells a guesser which codes exist.
      this.guesses.fail(client);
      this.refused('info', 'connection details refused', result, { room: room.value });
      sendJson(res, 403, { error: TEXT_CODE_REFUSED });
      return;
    }
    try {
      const participantToken = await this.options.tokens.issue({
        room: room.value,
        identity,
        name: name.value,
        metadata: '',
        grants: { canPublish: true, canSubscribe: true, canPublishData: true },
      });
      this.log.info('connection details issued', { room: room.value, identity });
      const serverUrl = await this.options.mediaUrl(host, room.value);
      sendJson(res, 200, {
        serverUrl,
        participantToken,
        ...(this.options.serverRegions ? { serverRegions: true } : {}),
      });
    } catch (e) {
      await this.options.codes.release(code.value, identity);
      throw e;
    }
  }

  /**
   * Frees a code for its holder. The proof of holding it is the participant token handed out with
   * it (expired tokens still prove it): only the identity the code is reserved for may free it. An
   * unknown code and a code without that proof get one and the same refusal, counted as a guess.
   */
  private async leave(req: IncomingMessage, res: ServerResponse, client: string): Promise<void> {
    if (!this.guesses.allows(client)) {
      this.refused('warn', 'access code release refused', 'too many refused codes');
      res.setHeader('Retry-After', '60');
      sendJson(res, 429, { error: TEXT_TOO_MANY_TRIES });
      return;
    }
    const body = await readJsonBody(req);
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const code = checkAccessCode(fields.authCode);
    const identity = await this.holderOf(fields.participantToken);
    const result =
      code.ok && identity !== undefined ? await this.options.codes.release(code.value, identity) : 'refused';
    if (result === 'refused') {
      this.guesses.fail(client);
      this.refused(
        'info',
        'access code release refused',
        identity === undefined ? 'no valid token' : 'not its holder',
      );
      sendJson(res, 403, { error: TEXT_CODE_REFUSED });
      return;
    }
    this.log.info('access code released', { identity, already: result === 'already-released' });
    sendJson(res, 200, { released: true });
  }

  /** The identity a participant token was issued to, when the token is ours (expired or not). */
  private async holderOf(token: unknown): Promise<string | undefined> {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined;
    try {
      return (await this.options.tokens.verify(token, undefined, { allowExpired: true })).identity;
    } catch {
      return undefined;
    }
  }
}
