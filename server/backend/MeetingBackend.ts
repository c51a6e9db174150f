// The meeting backend: hands out connection details for a room against an access code, and frees
// the code again when the user leaves. Also serves the admin configuration endpoint.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenService } from '../auth/TokenService.ts';
import { BodyError, readJsonBody, sendJson } from '../http/httpUtil.ts';
import { ServerLog } from '../log/ServerLog.ts';
import type { AccessCodeRegistry } from './AccessCodeRegistry.ts';
import { GuessLimiter } from './GuessLimiter.ts';
import { checkAccessCode, checkParticipantName, checkRoomName } from './meetingInputs.ts';

export const CONNECTION_DETAILS_PATH = '/api/connection-details';
export const LEAVE_PATH = '/api/leave';
export const ADMIN_CONFIG_PATH = '/api/config';

export const TEXT_CODE_UNKNOWN = '授权码无效，请确认后重试';
export const TEXT_CODE_IN_USE = '授权码使用中，请确认后重试';
export const TEXT_TOO_MANY_TRIES = '尝试次数过多，请稍后重试';

export interface MeetingBackendOptions {
  codes: AccessCodeRegistry;
  tokens: TokenService;
  /** The media-server URL given to clients, read at every request (with the host name the client used). */
  mediaUrl: (requestHost: string | undefined) => string;
  /** What the admin configuration endpoint answers (with the host name the client used). */
  adminConfig: (requestHost: string | undefined) => { apiUrl: string; backupUrls: string[] };
  /** Limits refused codes per client address (default: 20 per minute). */
  guesses?: GuessLimiter;
}

/** The host name (without port) a client used to reach us, when it is a plain host name or address. */
export function requestHostOf(req: IncomingMessage): string | undefined {
  const header = req.headers.host;
  if (!header) return undefined;
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(header.trim());
  return match ? match[1] : undefined;
}

export class MeetingBackend {
  private readonly log = new ServerLog('backend');
  private readonly guesses: GuessLimiter;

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
        this.run(res, () => this.leave(req, res));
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
      this.log.warn('connection details refused', { reason: 'too many refused codes' });
      res.setHeader('Retry-After', '60');
      sendJson(res, 429, { error: TEXT_TOO_MANY_TRIES });
      return;
    }
    const code = checkAccessCode(url.searchParams.get('authCode'));
    const room = checkRoomName(url.searchParams.get('roomName'));
    const name = checkParticipantName(url.searchParams.get('participantName'));
    if (!code.ok) {
      this.guesses.fail(client);
      this.log.info('connection details refused', { reason: 'bad code form' });
      sendJson(res, 403, { error: code.error });
      return;
    }
    if (!room.ok || !name.ok) {
      const error = !room.ok ? room.error : !name.ok ? name.error : '';
      this.log.info('connection details refused', { reason: error });
      sendJson(res, 400, { error });
      return;
    }
    const identity = `user-${randomBytes(6).toString('hex')}`;
    const result = this.options.codes.reserve(code.value, {
      room: room.value,
      identity,
      name: name.value,
      since: Date.now(),
    });
    if (result !== 'reserved') {
      // Only unknown codes count as guesses: a code in use is a real code someone already holds.
      if (result === 'unknown') this.guesses.fail(client);
      this.log.info('connection details refused', { reason: result, room: room.value });
      sendJson(res, result === 'unknown' ? 403 : 409, {
        error: result === 'unknown' ? TEXT_CODE_UNKNOWN : TEXT_CODE_IN_USE,
      });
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
      sendJson(res, 200, { serverUrl: this.options.mediaUrl(host), participantToken });
    } catch (e) {
      this.options.codes.release(code.value);
      throw e;
    }
  }

  private async leave(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req);
    const authCode =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>).authCode : undefined;
    const code = checkAccessCode(authCode);
    if (!code.ok) {
      sendJson(res, 400, { error: code.error });
      return;
    }
    const released = this.options.codes.release(code.value);
    this.log.info('access code released', { wasInUse: released });
    sendJson(res, 200, { released });
  }
}
