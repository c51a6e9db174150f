/**
 * The app's conversation with the meeting backend: fetching connection details for a room
 * (every base URL asked at once, the first usable answer wins) and releasing the access code
 * when the user leaves. The access code travels in the request only; it is never logged. The
 * release carries the participant token handed out with the code, the backend's proof that the
 * one asking to free the code is the one holding it.
 */
import { TimeoutException } from '@veyra/kestrix';
import { appLog } from '../platform/appLog.ts';
import { decodeBody, type FetchFunction, fetchWithLimit } from '../platform/http.ts';
import { texts } from '../ui/texts.ts';

export interface JoinRequest {
  authCode: string;
  roomName: string;
  participantName: string;
}

/**
 * The connection-details answer as the backend sent it; "serverUrl" and "participantToken" are read
 * from it, and "serverRegions" (true when the server URL's host lists the deployment's media nodes
 * as regions, as a signalling front does).
 */
export type ConnectionDetails = Record<string, unknown>;

/**
 * The region hosts to connect with: the server URL's host when the backend says that host lists
 * regions ("serverRegions": true), so the engine can fall back to another media node when the
 * room's node dies; none otherwise (any other value, or a server URL without a host).
 */
export function regionHostsOf(details: ConnectionDetails): string[] {
  if (details.serverRegions !== true || typeof details.serverUrl !== 'string') return [];
  try {
    const host = new URL(details.serverUrl).hostname;
    return host === '' ? [] : [host];
  } catch {
    return [];
  }
}

/** What the release needs of the API configuration. */
export interface BackendAddressSource {
  load(awaitRemote?: boolean): Promise<void>;
  readonly primaryBaseUrl: string;
}

export interface MeetingApiClientOptions {
  config: BackendAddressSource;
  fetch?: FetchFunction;
  /** Limit per base URL for the connection details; 8 s. */
  connectionDetailsTimeoutMs?: number;
  /** Limit for one release request; 5 s. */
  releaseTimeoutMs?: number;
}

export const backendPaths = {
  connectionDetails: '/api/connection-details',
  leave: '/api/leave',
} as const;

/** A refusal by the backend (a status outside 200–299); the message is the text to map. */
export class BackendRefusalError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'BackendRefusalError';
  }
}

export class MeetingApiClient {
  private readonly fetchFn: FetchFunction;
  private readonly connectionDetailsTimeoutMs: number;
  private readonly releaseTimeoutMs: number;
  /** The participant token last handed out for each access code, sent with its release. */
  private readonly issuedTokens = new Map<string, string>();

  constructor(private readonly options: MeetingApiClientOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.connectionDetailsTimeoutMs = options.connectionDetailsTimeoutMs ?? 8000;
    this.releaseTimeoutMs = options.releaseTimeoutMs ?? 5000;
  }

  /**
   * Asks every base URL at once. Resolves with the first JSON object answered with a 2xx status;
   * rejects only when every request failed, with the error of the one that failed last.
   * Requests still running after the result is settled are left to finish and ignored.
   */
  fetchConnectionDetails(baseUrls: readonly string[], request: JoinRequest): Promise<ConnectionDetails> {
    return new Promise<ConnectionDetails>((resolve, reject) => {
      if (baseUrls.length === 0) {
        reject(new Error('no backend base URL'));
        return;
      }
      let settled = false;
      let remaining = baseUrls.length;
      const fail = (error: unknown) => {
        if (settled) return;
        remaining -= 1;
        if (remaining === 0) {
          settled = true;
          reject(error);
        }
      };
      for (const base of baseUrls) {
        this.askOne(base, request).then(
          (details) => {
            if (settled) return;
            settled = true;
            if (typeof details.participantToken === 'string') {
              this.issuedTokens.set(request.authCode, details.participantToken);
            }
            resolve(details);
          },
          (error: unknown) => fail(error),
        );
      }
    });
  }

  private async askOne(base: string, request: JoinRequest): Promise<ConnectionDetails> {
    const url = connectionDetailsUrl(base, request);
    const result = await fetchWithLimit(
      this.fetchFn,
      url,
      { method: 'GET' },
      this.connectionDetailsTimeoutMs,
      () => new TimeoutException(texts.joinErrors.backendTimeout),
    );
    const body = decodeBody(result.body, result.contentType);
    if (result.status >= 200 && result.status <= 299) {
      const json: unknown = JSON.parse(body);
      if (!isJsonObject(json)) throw new Error('connection details are not a JSON object');
      return json;
    }
    throw new BackendRefusalError(refusalText(body), result.status);
  }

  /**
   * Tells the backend to free the access code: a POST to the primary base URL read at sending
   * time, once more after a forced configuration refresh if the first fails. Never fails.
   */
  async releaseAccessCode(accessCode: string): Promise<void> {
    if (accessCode === '') return;
    const participantToken = this.issuedTokens.get(accessCode);
    try {
      await this.options.config.load(true);
      try {
        await this.sendRelease(accessCode, participantToken);
      } catch {
        await this.options.config.load(true);
        await this.sendRelease(accessCode, participantToken);
      }
      if (this.issuedTokens.get(accessCode) === participantToken) this.issuedTokens.delete(accessCode);
    } catch (error) {
      appLog('释放邀请码失败: ', error);
    }
  }

  private async sendRelease(accessCode: string, participantToken: string | undefined): Promise<void> {
    const url = `${this.options.config.primaryBaseUrl}${backendPaths.leave}`;
    await fetchWithLimit(
      this.fetchFn,
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ authCode: accessCode, force: true, participantToken }),
      },
      this.releaseTimeoutMs,
      () => new TimeoutException('release request timed out'),
    );
  }
}

/** base + "/api/connection-details" with the join request as its whole query. */
export function connectionDetailsUrl(base: string, request: JoinRequest): string {
  const url = new URL(base);
  url.pathname = `${url.pathname.replace(/\/$/, '')}${backendPaths.connectionDetails}`;
  url.search = new URLSearchParams({
    authCode: request.authCode,
    roomName: request.roomName,
    participantName: request.participantName,
  }).toString();
  url.hash = '';
  return url.toString();
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The backend's "error" text from a refusal body, or the generic refusal text. */
function refusalText(body: string): string {
  try {
    const json: unknown = JSON.parse(body);
    if (isJsonObject(json) && typeof json.error === 'string') return json.error;
  } catch {
    // not JSON: the generic text below
  }
  return texts.joinErrors.backendRefused;
}
