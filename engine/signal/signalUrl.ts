import type { DeviceInfo, NetworkKind } from '../platform/Platform.ts';

/** The signalling protocol version this client speaks ("protocol" query parameter). */
export const SIGNAL_PROTOCOL_VERSION = '12';
/** The client-library family sent as "sdk". */
export const SIGNAL_SDK = 'kestrix';
/** The client-library version sent as "version". */
export const SIGNAL_CLIENT_VERSION = '2.6.4';

/** Everything besides the server URL that goes into a signalling or validation URL. */
export interface SignalUrlParams {
  adaptiveStream: boolean;
  /** Build the HTTP validation URL instead of the WebSocket URL. */
  validate?: boolean;
  /** Use the secure scheme whatever the server URL says. */
  forceSecure?: boolean;
  /** A resume: adds "reconnect" and, when known, "sid". */
  reconnect?: boolean;
  sid?: string;
  /** The current connectivity results, mapped to the "network" value. */
  connectivity: readonly NetworkKind[];
  device: DeviceInfo;
  /**
   * Only for sockets that cannot carry an Authorization header (browsers): the token then
   * travels as the `access_token` query parameter. Never log a URL built with it unredacted.
   */
  accessToken?: string;
}

export class InvalidServerUrlError extends Error {
  override readonly name = 'InvalidServerUrlError';
}

const SCHEMES = new Set(['ws:', 'wss:', 'http:', 'https:']);

function parseServerUrl(serverUrl: string): URL {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch (error) {
    throw new InvalidServerUrlError('invalid server URL', { cause: error });
  }
  if (!SCHEMES.has(url.protocol)) {
    throw new InvalidServerUrlError(`unsupported server URL scheme "${url.protocol}"`);
  }
  return url;
}

/** Whether connections to this server URL use TLS (wss/https, or forced). */
export function isSecureServerUrl(serverUrl: string, forceSecure = false): boolean {
  if (forceSecure) return true;
  const { protocol } = parseServerUrl(serverUrl);
  return protocol === 'https:' || protocol === 'wss:';
}

/** The "network" query value for a list of connectivity results; the first rule that applies wins. */
export function networkKindParam(kinds: readonly NetworkKind[]): string {
  if (kinds.includes('none')) return 'empty';
  const order: [NetworkKind, string][] = [
    ['mobile', 'cellular'],
    ['wifi', 'wifi'],
    ['ethernet', 'wired'],
    ['bluetooth', 'bluetooth'],
    ['other', 'other'],
    ['vpn', 'vpn'],
  ];
  for (const [kind, value] of order) {
    if (kinds.includes(kind)) return value;
  }
  return 'empty';
}

/**
 * The signalling WebSocket URL (or, with `validate`, its HTTP validation URL) for a server URL:
 * the server's path segments without empty ones, then "rtc" (and "validate"), then the client's
 * query parameters in a fixed order. Throws `InvalidServerUrlError` for an unusable server URL.
 */
export function buildSignalUrl(serverUrl: string, params: SignalUrlParams): string {
  const url = parseServerUrl(serverUrl);
  const secure = isSecureServerUrl(serverUrl, params.forceSecure);
  const scheme = params.validate ? (secure ? 'https' : 'http') : secure ? 'wss' : 'ws';

  const segments = url.pathname.split('/').filter((segment) => segment.length > 0);
  segments.push('rtc');
  if (params.validate) segments.push('validate');

  const query = new URLSearchParams();
  query.append('auto_subscribe', '1');
  query.append('adaptive_stream', params.adaptiveStream ? '1' : '0');
  if (params.reconnect) {
    query.append('reconnect', '1');
    if (params.sid) query.append('sid', params.sid);
  }
  query.append('protocol', SIGNAL_PROTOCOL_VERSION);
  query.append('sdk', SIGNAL_SDK);
  query.append('version', SIGNAL_CLIENT_VERSION);
  query.append('network', networkKindParam(params.connectivity));
  query.append('os', params.device.os);
  query.append('os_version', params.device.osVersion);
  query.append('device_model', params.device.deviceModel);
  if (params.device.browser) {
    query.append('browser', params.device.browser);
    if (params.device.browserVersion) query.append('browser_version', params.device.browserVersion);
  }
  if (params.accessToken !== undefined) query.append('access_token', params.accessToken);

  return `${scheme}://${url.host}/${segments.join('/')}?${query.toString()}`;
}
