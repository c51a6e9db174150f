// Settings of the development stack. Defaults work on loopback with no set-up; environment variables
// override an optional JSON file (VEYRA_CONFIG), which overrides the defaults.
import { readFileSync } from 'node:fs';
import type { LogLevelName } from '../log/ServerLog.ts';
import { FORWARDED_VIDEO_CODECS } from '../media/codecs/videoCodecs.ts';
import { SIGNAL_SEND_BUFFER_BYTES } from '../media/SignalConnection.ts';
import { DEFAULT_SIGNAL_SIZE_LIMITS, PARTICIPANT_UPDATE_INTERVAL_MS } from '../media/signalLimits.ts';

export interface IceServerSetting {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface ServerConfig {
  /** Address the HTTP servers (app + backend, media signalling) listen on. */
  host: string;
  /** Port of the app, the meeting backend and the admin configuration endpoint (one origin). */
  appPort: number;
  /** Port of the media server's signalling (HTTP + WebSocket). */
  mediaPort: number;
  /** Media-server URL handed to clients; empty means ws://<host>:<mediaPort>. */
  mediaPublicUrl: string;
  /** Backend base URL given by the admin configuration endpoint; empty means http://<host>:<appPort>. */
  apiUrl: string;
  /** Backup backend base URLs given by the admin configuration endpoint. */
  backupUrls: string[];
  /** Origins allowed by CORS on the backend and the validation endpoint; empty means the app's origin. */
  allowedOrigins: string[];
  /** Folder holding the built app. */
  appDir: string;
  /** Folder for local state (the generated token key). */
  stateDir: string;
  /** Token signing key; empty means the key kept in <stateDir>/token-key (generated at first start). */
  tokenKey: string;
  tokenTtlSeconds: number;
  /** Access codes the backend accepts. */
  accessCodes: string[];
  /** How long a code stays reserved for a holder who never reaches the media server. */
  codeReservationTimeoutSeconds: number;
  /** Address the media server's ICE sockets bind to. */
  iceBindAddress: string;
  /** Addresses announced in ICE candidates; empty means the bind address. */
  iceAnnouncedAddresses: string[];
  /** Inclusive UDP port range for ICE, or none for any port. */
  icePortRange: [number, number] | undefined;
  /** ICE servers given to clients (none by default; a TURN server when configured). */
  iceServers: IceServerSetting[];
  /** "coturn" runs Debian's coturn beside the media server; "off" runs none. */
  turnServer: 'off' | 'coturn';
  /** The coturn executable. */
  turnBinary: string;
  /** Port coturn listens on (UDP and TCP); 0 picks a free one. */
  turnPort: number;
  /** Inclusive UDP range coturn relays from, or coturn's own default. */
  turnRelayPortRange: [number, number] | undefined;
  /** TURN URLs handed out with time-limited credentials; empty means those of the coturn run here. */
  turnUrls: string[];
  /** Secret shared with the TURN server for its credentials; empty with coturn means a fresh one per start. */
  turnSecret: string;
  /** Lifetime of a handed-out TURN credential. */
  turnCredentialTtlSeconds: number;
  /** Tells clients to send media only through the TURN relay. */
  forceRelay: boolean;
  /**
   * Video codecs clients publish with, preferred first (vp8, vp9, h264, av1); empty: every codec
   * forwarded, and clients publish the one they prefer.
   */
  videoCodecs: string[];
  /** The local control API for tests and demos: off unless enabled; always bound to 127.0.0.1. */
  controlApiEnabled: boolean;
  controlApiPort: number;
  /** Bearer secret of the control API; empty means a fresh one per start, in <stateDir>/control-api-secret. */
  controlApiSecret: string;
  /** Host names (besides the loopback names and the hosts of the URLs above) requests may name. */
  allowedHosts: string[];
  /** Open connections one client address may hold on each HTTP server. */
  maxConnectionsPerAddress: number;
  /** Time a client has to send a request's headers, and its whole request. */
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  emptyRoomTimeoutSeconds: number;
  departureTimeoutSeconds: number;
  maxParticipantsPerRoom: number;
  pingIntervalSeconds: number;
  pingTimeoutSeconds: number;
  /** Largest signalling frame accepted; larger frames are logged and dropped. */
  maxSignalFrameBytes: number;
  /** Signalling messages per second per connection (burst of twice as many). */
  maxSignalMessagesPerSecond: number;
  /** Largest data packet relayed. */
  maxDataPacketBytes: number;
  /** Data packets per second per participant (burst of twice as many). */
  maxDataPacketsPerSecond: number;
  maxTracksPerParticipant: number;
  /** Simulcast layers one published track may describe. */
  maxLayersPerTrack: number;
  /** Characters of a published track's name and of its stream name. */
  maxTrackNameLength: number;
  /** Bytes of one session description (offer or answer) from a client. */
  maxSdpBytes: number;
  /** Media sections of one offer from a client. */
  maxSdpSections: number;
  /** ICE candidates a client may trickle per connection and ICE session. */
  maxTrickleCandidates: number;
  /** Bytes the server may have queued for a signalling socket; a reader further behind is cut off. */
  maxSignalSendBufferBytes: number;
  /** Shortest time between two descriptions of one participant sent to the others. */
  participantUpdateIntervalMs: number;
  /** Bytes of participant or room metadata set through the control API. */
  maxMetadataBytes: number;
  /** Lowest level of the server's log lines written: "debug", "info", "warn" or "error". */
  logLevel: LogLevelName;
  /** Redis shared by every process of a deployment (redis://…); empty keeps all state in this process. */
  redisUrl: string;
  /** What this process runs: the meeting backend, a media node, or both. */
  role: 'both' | 'backend' | 'media';
  /** Media nodes started as processes of their own beside this one (0: the media server runs here). */
  mediaNodes: number;
  /** How often a media node reports itself; it counts as gone after three intervals unheard. */
  nodeHeartbeatSeconds: number;
  /** A backend runs the signalling front: one address passing signalling on to the media nodes. */
  signalFront: boolean;
  signalFrontPort: number;
  /** The front's public URL, the base of every `serverUrl`; empty means ws://<host>:<front port>. */
  signalFrontUrl: string;
}

export const DEFAULT_ACCESS_CODES = ['veyra-dev-1', 'veyra-dev-2', 'veyra-dev-3', 'veyra-dev-4'];

export function defaultConfig(): ServerConfig {
  return {
    host: '127.0.0.1',
    appPort: 8080,
    mediaPort: 7880,
    mediaPublicUrl: '',
    apiUrl: '',
    backupUrls: [],
    allowedOrigins: [],
    appDir: 'dist/app',
    stateDir: '.veyra',
    tokenKey: '',
    tokenTtlSeconds: 6 * 60 * 60,
    accessCodes: [...DEFAULT_ACCESS_CODES],
    codeReservationTimeoutSeconds: 90,
    iceBindAddress: '127.0.0.1',
    iceAnnouncedAddresses: [],
    icePortRange: undefined,
    iceServers: [],
    turnServer: 'off',
    turnBinary: 'turnserver',
    turnPort: 3478,
    turnRelayPortRange: undefined,
    turnUrls: [],
    turnSecret: '',
    turnCredentialTtlSeconds: 24 * 60 * 60,
    forceRelay: false,
    videoCodecs: [],
    controlApiEnabled: false,
    controlApiPort: 7881,
    controlApiSecret: '',
    allowedHosts: [],
    maxConnectionsPerAddress: 256,
    headersTimeoutSeconds: 10,
    requestTimeoutSeconds: 30,
    emptyRoomTimeoutSeconds: 300,
    departureTimeoutSeconds: 20,
    maxParticipantsPerRoom: 50,
    pingIntervalSeconds: 2,
    pingTimeoutSeconds: 15,
    maxSignalFrameBytes: 64 * 1024,
    maxSignalMessagesPerSecond: 100,
    maxDataPacketBytes: 64 * 1024,
    maxDataPacketsPerSecond: 200,
    maxTracksPerParticipant: 8,
    maxLayersPerTrack: DEFAULT_SIGNAL_SIZE_LIMITS.maxLayersPerTrack,
    maxTrackNameLength: DEFAULT_SIGNAL_SIZE_LIMITS.maxTrackNameLength,
    maxSdpBytes: DEFAULT_SIGNAL_SIZE_LIMITS.maxSdpBytes,
    maxSdpSections: DEFAULT_SIGNAL_SIZE_LIMITS.maxSdpSections,
    maxTrickleCandidates: DEFAULT_SIGNAL_SIZE_LIMITS.maxTrickleCandidates,
    maxSignalSendBufferBytes: SIGNAL_SEND_BUFFER_BYTES,
    participantUpdateIntervalMs: PARTICIPANT_UPDATE_INTERVAL_MS,
    maxMetadataBytes: 16 * 1024,
    logLevel: 'info',
    redisUrl: '',
    role: 'both',
    mediaNodes: 0,
    nodeHeartbeatSeconds: 2,
    signalFront: false,
    signalFrontPort: 7890,
    signalFrontUrl: '',
  };
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Kind = 'string' | 'int' | 'bool' | 'list' | 'range' | 'iceServers';

/** Every setting with its environment variable and value kind. */
const SETTINGS: { key: keyof ServerConfig; env: string; kind: Kind }[] = [
  { key: 'host', env: 'VEYRA_HOST', kind: 'string' },
  { key: 'appPort', env: 'VEYRA_APP_PORT', kind: 'int' },
  { key: 'mediaPort', env: 'VEYRA_MEDIA_PORT', kind: 'int' },
  { key: 'mediaPublicUrl', env: 'VEYRA_MEDIA_PUBLIC_URL', kind: 'string' },
  { key: 'apiUrl', env: 'VEYRA_API_URL', kind: 'string' },
  { key: 'backupUrls', env: 'VEYRA_BACKUP_URLS', kind: 'list' },
  { key: 'allowedOrigins', env: 'VEYRA_ALLOWED_ORIGINS', kind: 'list' },
  { key: 'appDir', env: 'VEYRA_APP_DIR', kind: 'string' },
  { key: 'stateDir', env: 'VEYRA_STATE_DIR', kind: 'string' },
  { key: 'tokenKey', env: 'VEYRA_TOKEN_KEY', kind: 'string' },
  { key: 'tokenTtlSeconds', env: 'VEYRA_TOKEN_TTL_SECONDS', kind: 'int' },
  { key: 'accessCodes', env: 'VEYRA_ACCESS_CODES', kind: 'list' },
  { key: 'codeReservationTimeoutSeconds', env: 'VEYRA_CODE_RESERVATION_TIMEOUT_SECONDS', kind: 'int' },
  { key: 'iceBindAddress', env: 'VEYRA_ICE_BIND_ADDRESS', kind: 'string' },
  { key: 'iceAnnouncedAddresses', env: 'VEYRA_ICE_ANNOUNCED_ADDRESSES', kind: 'list' },
  { key: 'icePortRange', env: 'VEYRA_ICE_PORT_RANGE', kind: 'range' },
  { key: 'iceServers', env: 'VEYRA_ICE_SERVERS', kind: 'iceServers' },
  { key: 'turnServer', env: 'VEYRA_TURN_SERVER', kind: 'string' },
  { key: 'turnBinary', env: 'VEYRA_TURN_BINARY', kind: 'string' },
  { key: 'turnPort', env: 'VEYRA_TURN_PORT', kind: 'int' },
  { key: 'turnRelayPortRange', env: 'VEYRA_TURN_RELAY_PORT_RANGE', kind: 'range' },
  { key: 'turnUrls', env: 'VEYRA_TURN_URLS', kind: 'list' },
  { key: 'turnSecret', env: 'VEYRA_TURN_SECRET', kind: 'string' },
  { key: 'turnCredentialTtlSeconds', env: 'VEYRA_TURN_CREDENTIAL_TTL_SECONDS', kind: 'int' },
  { key: 'forceRelay', env: 'VEYRA_FORCE_RELAY', kind: 'bool' },
  { key: 'videoCodecs', env: 'VEYRA_VIDEO_CODECS', kind: 'list' },
  { key: 'controlApiEnabled', env: 'VEYRA_CONTROL_API', kind: 'bool' },
  { key: 'controlApiPort', env: 'VEYRA_CONTROL_API_PORT', kind: 'int' },
  { key: 'controlApiSecret', env: 'VEYRA_CONTROL_API_SECRET', kind: 'string' },
  { key: 'allowedHosts', env: 'VEYRA_ALLOWED_HOSTS', kind: 'list' },
  { key: 'maxConnectionsPerAddress', env: 'VEYRA_MAX_CONNECTIONS_PER_ADDRESS', kind: 'int' },
  { key: 'headersTimeoutSeconds', env: 'VEYRA_HEADERS_TIMEOUT_SECONDS', kind: 'int' },
  { key: 'requestTimeoutSeconds', env: 'VEYRA_REQUEST_TIMEOUT_SECONDS', kind: 'int' },
  { key: 'emptyRoomTimeoutSeconds', env: 'VEYRA_EMPTY_ROOM_TIMEOUT_SECONDS', kind: 'int' },
  { key: 'departureTimeoutSeconds', env: 'VEYRA_DEPARTURE_TIMEOUT_SECONDS', kind: 'int' },
  { key: 'maxParticipantsPerRoom', env: 'VEYRA_MAX_PARTICIPANTS', kind: 'int' },
  { key: 'pingIntervalSeconds', env: 'VEYRA_PING_INTERVAL_SECONDS', kind: 'int' },
  { key: 'pingTimeoutSeconds', env: 'VEYRA_PING_TIMEOUT_SECONDS', kind: 'int' },
  { key: 'maxSignalFrameBytes', env: 'VEYRA_MAX_SIGNAL_FRAME_BYTES', kind: 'int' },
  { key: 'maxSignalMessagesPerSecond', env: 'VEYRA_MAX_SIGNAL_MESSAGES_PER_SECOND', kind: 'int' },
  { key: 'maxDataPacketBytes', env: 'VEYRA_MAX_DATA_PACKET_BYTES', kind: 'int' },
  { key: 'maxDataPacketsPerSecond', env: 'VEYRA_MAX_DATA_PACKETS_PER_SECOND', kind: 'int' },
  { key: 'maxTracksPerParticipant', env: 'VEYRA_MAX_TRACKS_PER_PARTICIPANT', kind: 'int' },
  { key: 'maxLayersPerTrack', env: 'VEYRA_MAX_LAYERS_PER_TRACK', kind: 'int' },
  { key: 'maxTrackNameLength', env: 'VEYRA_MAX_TRACK_NAME_LENGTH', kind: 'int' },
  { key: 'maxSdpBytes', env: 'VEYRA_MAX_SDP_BYTES', kind: 'int' },
  { key: 'maxSdpSections', env: 'VEYRA_MAX_SDP_SECTIONS', kind: 'int' },
  { key: 'maxTrickleCandidates', env: 'VEYRA_MAX_TRICKLE_CANDIDATES', kind: 'int' },
  { key: 'maxSignalSendBufferBytes', env: 'VEYRA_MAX_SIGNAL_SEND_BUFFER_BYTES', kind: 'int' },
  { key: 'participantUpdateIntervalMs', env: 'VEYRA_PARTICIPANT_UPDATE_INTERVAL_MS', kind: 'int' },
  { key: 'maxMetadataBytes', env: 'VEYRA_MAX_METADATA_BYTES', kind: 'int' },
  { key: 'logLevel', env: 'VEYRA_LOG_LEVEL', kind: 'string' },
  { key: 'redisUrl', env: 'VEYRA_REDIS_URL', kind: 'string' },
  { key: 'role', env: 'VEYRA_ROLE', kind: 'string' },
  { key: 'mediaNodes', env: 'VEYRA_MEDIA_NODES', kind: 'int' },
  { key: 'nodeHeartbeatSeconds', env: 'VEYRA_NODE_HEARTBEAT_SECONDS', kind: 'int' },
  { key: 'signalFront', env: 'VEYRA_SIGNAL_FRONT', kind: 'bool' },
  { key: 'signalFrontPort', env: 'VEYRA_SIGNAL_FRONT_PORT', kind: 'int' },
  { key: 'signalFrontUrl', env: 'VEYRA_SIGNAL_FRONT_URL', kind: 'string' },
];

const LOG_LEVELS: readonly LogLevelName[] = ['debug', 'info', 'warn', 'error'];

function parseIceServers(value: unknown, name: string): IceServerSetting[] {
  const list: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!Array.isArray(list)) throw new ConfigError(`${name}: expected a list of ICE servers`);
  return list.map((entry) => {
    if (typeof entry !== 'object' || entry === null) throw new ConfigError(`${name}: bad ICE server entry`);
    const e = entry as Record<string, unknown>;
    const urls = typeof e.urls === 'string' ? [e.urls] : e.urls;
    if (!Array.isArray(urls) || !urls.every((u) => typeof u === 'string')) {
      throw new ConfigError(`${name}: ICE server needs "urls"`);
    }
    const server: IceServerSetting = { urls: urls as string[] };
    if (typeof e.username === 'string') server.username = e.username;
    if (typeof e.credential === 'string') server.credential = e.credential;
    return server;
  });
}

function parseValue(kind: Kind, value: unknown, name: string): unknown {
  switch (kind) {
    case 'string':
      if (typeof value !== 'string') throw new ConfigError(`${name}: expected text`);
      return value.trim();
    case 'int': {
      const n = typeof value === 'number' ? value : Number(String(value).trim());
      if (!Number.isInteger(n) || n < 0) throw new ConfigError(`${name}: expected a whole number ≥ 0`);
      return n;
    }
    case 'bool': {
      if (typeof value === 'boolean') return value;
      const t = String(value).trim().toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(t)) return true;
      if (['0', 'false', 'no', 'off', ''].includes(t)) return false;
      throw new ConfigError(`${name}: expected true or false`);
    }
    case 'list': {
      const items = Array.isArray(value) ? value : String(value).split(',');
      return items.map((s) => String(s).trim()).filter((s) => s.length > 0);
    }
    case 'range': {
      if (value === null || value === '') return undefined;
      const parts = Array.isArray(value) ? value : String(value).split('-');
      const [lo, hi] = parts.map((p) => Number(String(p).trim()));
      if (!Number.isInteger(lo) || !Number.isInteger(hi) || lo < 1 || hi > 65535 || lo >= hi) {
        throw new ConfigError(`${name}: expected a port range such as 50000-50100`);
      }
      return [lo, hi];
    }
    case 'iceServers':
      try {
        return parseIceServers(value, name);
      } catch (e) {
        throw e instanceof ConfigError ? e : new ConfigError(`${name}: not valid JSON`);
      }
  }
}

/**
 * Builds the configuration from the defaults, the JSON file named by VEYRA_CONFIG (if any) and the
 * environment, in that order of increasing weight. Unknown file keys are refused so typos show.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const config = defaultConfig() as unknown as Record<string, unknown>;
  const file = env.VEYRA_CONFIG?.trim();
  if (file) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new ConfigError(`cannot read configuration file ${file}: ${(e as Error).message}`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new ConfigError(`configuration file ${file}: expected a JSON object`);
    }
    for (const [key, value] of Object.entries(parsed)) {
      const setting = SETTINGS.find((s) => s.key === key);
      if (!setting) throw new ConfigError(`configuration file ${file}: unknown setting "${key}"`);
      config[key] = parseValue(setting.kind, value, key);
    }
  }
  for (const setting of SETTINGS) {
    const value = env[setting.env];
    if (value !== undefined) config[setting.key] = parseValue(setting.kind, value, setting.env);
  }
  const result = config as unknown as ServerConfig;
  if (result.accessCodes.length === 0) throw new ConfigError('at least one access code is needed');
  result.logLevel = result.logLevel.toLowerCase() as LogLevelName;
  if (!LOG_LEVELS.includes(result.logLevel)) {
    throw new ConfigError(`VEYRA_LOG_LEVEL: expected one of ${LOG_LEVELS.join(', ')}`);
  }
  checkTurn(result);
  result.videoCodecs = result.videoCodecs.map((c) => c.toLowerCase());
  const unknownCodec = result.videoCodecs.find(
    (c) => !(FORWARDED_VIDEO_CODECS as readonly string[]).includes(c),
  );
  if (unknownCodec !== undefined) {
    throw new ConfigError(
      `VEYRA_VIDEO_CODECS: unknown codec "${unknownCodec}" (known: ${FORWARDED_VIDEO_CODECS.join(', ')})`,
    );
  }
  checkDeployment(result);
  return result;
}

function checkDeployment(config: ServerConfig): void {
  if (!['both', 'backend', 'media'].includes(config.role)) {
    throw new ConfigError('VEYRA_ROLE: expected "both", "backend" or "media"');
  }
  if (config.redisUrl !== '' && !/^rediss?:\/\//i.test(config.redisUrl)) {
    throw new ConfigError('VEYRA_REDIS_URL: expected a redis:// or rediss:// URL');
  }
  const alone = config.role === 'both' && config.mediaNodes === 0;
  if (!alone && config.redisUrl === '') {
    throw new ConfigError(
      'VEYRA_REDIS_URL: a backend or media node of its own shares its state through Redis',
    );
  }
  if (config.mediaNodes > 0 && config.role === 'media') {
    throw new ConfigError('VEYRA_MEDIA_NODES: started by a backend, not by a media node');
  }
  if (config.mediaNodes > 0 && config.turnServer === 'coturn') {
    throw new ConfigError(
      'VEYRA_TURN_SERVER: coturn runs beside one media server; with VEYRA_MEDIA_NODES name a TURN server run apart (VEYRA_TURN_URLS, VEYRA_TURN_SECRET)',
    );
  }
  if (config.nodeHeartbeatSeconds < 1)
    throw new ConfigError('VEYRA_NODE_HEARTBEAT_SECONDS: expected at least 1');
}

function checkTurn(config: ServerConfig): void {
  if (config.turnServer !== 'off' && config.turnServer !== 'coturn') {
    throw new ConfigError('VEYRA_TURN_SERVER: expected "off" or "coturn"');
  }
  if (config.turnServer === 'off' && config.turnUrls.length > 0 && config.turnSecret === '') {
    throw new ConfigError("VEYRA_TURN_URLS: the TURN server's shared secret (VEYRA_TURN_SECRET) is needed");
  }
  if (config.turnCredentialTtlSeconds < 60) {
    throw new ConfigError('VEYRA_TURN_CREDENTIAL_TTL_SECONDS: expected at least 60');
  }
  const relayKnown =
    config.turnServer === 'coturn' ||
    config.turnUrls.length > 0 ||
    config.iceServers.some((s) => s.urls.some((u) => /^turns?:/i.test(u)));
  if (config.forceRelay && !relayKnown) {
    throw new ConfigError('VEYRA_FORCE_RELAY: relay-only media needs a TURN server');
  }
}

/**
 * The media-server URL clients get from the backend: the setting, else the host name the client used
 * to reach the backend (so a phone that opened the LAN address gets the LAN address), else the
 * listening host.
 */
export function mediaUrlOf(config: ServerConfig, mediaPort: number, requestHost?: string): string {
  return config.mediaPublicUrl || `ws://${requestHost ?? hostForUrl(config.host)}:${mediaPort}`;
}

/** The signalling front's public URL: the setting, else the listening host and the front's port. */
export function signalFrontUrlOf(config: ServerConfig, port: number): string {
  return config.signalFrontUrl || `ws://${hostForUrl(config.host)}:${port}`;
}

/** The app's own origin (app, backend and admin endpoint share it), chosen the same way. */
export function appOriginOf(config: ServerConfig, appPort: number, requestHost?: string): string {
  return `http://${requestHost ?? hostForUrl(config.host)}:${appPort}`;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Host names requests may name (besides the loopback names): the listening host, the hosts of the
 * handed-out and configured URLs, the announced ICE addresses (a phone on the LAN opens that address)
 * and the allowed-hosts setting.
 */
export function allowedHostsOf(config: ServerConfig): string[] {
  const hosts = new Set<string>(config.allowedHosts.map((h) => h.toLowerCase()));
  if (config.host !== '0.0.0.0' && config.host !== '::') hosts.add(hostForUrl(config.host).toLowerCase());
  for (const address of announcedAddressesOf(config)) hosts.add(hostForUrl(address).toLowerCase());
  for (const url of [
    config.mediaPublicUrl,
    config.signalFrontUrl,
    config.apiUrl,
    ...config.backupUrls,
    ...config.allowedOrigins,
  ]) {
    try {
      if (url) hosts.add(new URL(url).hostname.toLowerCase());
    } catch {
      // not a URL: it names no host
    }
  }
  return [...hosts];
}

export function announcedAddressesOf(config: ServerConfig): string[] {
  if (config.iceAnnouncedAddresses.length > 0) return config.iceAnnouncedAddresses;
  return config.iceBindAddress === '0.0.0.0' ? ['127.0.0.1'] : [config.iceBindAddress];
}
