import { ConnectionError, ConnectionErrorReason, errorText, logger } from '../core/index.ts';
import type { KestrixPlatform } from '../platform/Platform.ts';
import {
  create,
  type RegionInfo,
  RegionInfoSchema,
  type RegionSettings,
  RegionSettingsSchema,
} from '../protocol/index.ts';
import { maskSecret } from './maskSecret.ts';

/** Host suffixes of the hosted service, whose servers can be reached through several regions. */
export const DEFAULT_HOSTED_DOMAIN_SUFFIXES: readonly string[] = ['.kestrix.cloud', '.kestrix.net'];

/** How long a region list is reused before it is fetched again. */
export const DEFAULT_SETTINGS_CACHE_TIME = 5000;

/** How long a settings request may take before it counts as failed. */
export const DEFAULT_SETTINGS_FETCH_TIMEOUT = 10_000;

export interface RegionUrlProviderOptions {
  hostedDomainSuffixes?: readonly string[];
  /**
   * Hosts of a deployment of its own whose `/settings/regions` lists its regions (see
   * `isRegionHost`); none by default, so a self-hosted server has no regions.
   */
  regionHosts?: readonly string[];
  settingsCacheTime?: number;
  settingsFetchTimeout?: number;
}

/** Region lookup was asked of a server that is not part of the hosted service. */
export class UnsupportedOperationError extends Error {
  override readonly name = 'UnsupportedOperationError';
}

/** Whether `url`'s host ends with one of the hosted-service suffixes. */
export function isHostedUrl(
  url: string,
  suffixes: readonly string[] = DEFAULT_HOSTED_DOMAIN_SUFFIXES,
): boolean {
  let hostname: string;
  try {
    hostname = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return suffixes.some((suffix) => hostname.endsWith(suffix.toLowerCase()));
}

/** A host name as compared: lower case, no brackets around an IPv6 address, no final dot. */
function comparableHost(host: string): string {
  return host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
}

const HOST_NAME = /^\.?[a-z0-9-]+(\.[a-z0-9-]+)*$/;
const IPV6_ADDRESS = /^[0-9a-f:.]*:[0-9a-f:.]*:[0-9a-f:.]*$/;

/**
 * Checks a list of region hosts: each entry is a host name or address ("meet.example.com",
 * "127.0.0.1", "localhost", "::1"), or a domain suffix starting with "." (".example.com": every
 * host under example.com). No scheme, port or path. Raises a `TypeError` naming a bad entry.
 */
export function checkRegionHosts(regionHosts: readonly string[]): string[] {
  if (!Array.isArray(regionHosts)) throw new TypeError('regionHosts: not a list of host names');
  return regionHosts.map((entry) => {
    const host = typeof entry === 'string' ? comparableHost(entry) : '';
    if (!HOST_NAME.test(host) && !IPV6_ADDRESS.test(host)) {
      throw new TypeError(`regionHosts: ${JSON.stringify(entry)} is not a host name or a ".domain" suffix`);
    }
    return host;
  });
}

/**
 * Whether `url`'s host is one of `regionHosts` (checked by `checkRegionHosts`): equal to a host
 * entry, or under a ".domain" entry. Only whole labels match: ".example.com" does not take
 * "badexample.com", and "example.com" takes only itself.
 */
export function isRegionHost(url: string, regionHosts: readonly string[]): boolean {
  if (regionHosts.length === 0) return false;
  let hostname: string;
  try {
    hostname = comparableHost(new URL(url).hostname);
  } catch {
    return false;
  }
  return checkRegionHosts(regionHosts).some((entry) =>
    entry.startsWith('.') ? hostname.endsWith(entry) : hostname === entry,
  );
}

/** Whether the server at `url` lists regions: a hosted-service URL, or a configured region host. */
export function servesRegions(
  url: string,
  regionHosts: readonly string[] = [],
  suffixes: readonly string[] = DEFAULT_HOSTED_DOMAIN_SUFFIXES,
): boolean {
  return isHostedUrl(url, suffixes) || isRegionHost(url, regionHosts);
}

/** "ws"/"wss" → "http"/"https", then the host, then "/settings/regions". */
function settingsUrl(serverUrl: string): string {
  const url = new URL(serverUrl);
  const scheme = url.protocol.slice(0, -1).replace('ws', 'http');
  return `${scheme}://${url.host}/settings/regions`;
}

function parseDistance(value: unknown): bigint | null {
  if (value === undefined || value === null) return 0n;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return BigInt(value.trim());
  return null;
}

/** The `RegionSettings` of a settings body; malformed entries are skipped, a malformed body raises. */
function parseRegionSettings(body: string): RegionSettings {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (error) {
    throw new ConnectionError(
      'Could not parse region settings: not JSON',
      ConnectionErrorReason.InternalError,
      200,
      { cause: error },
    );
  }
  const regions = (json as { regions?: unknown } | null)?.regions;
  if (!Array.isArray(regions)) {
    throw new ConnectionError(
      'Could not parse region settings: no "regions" array',
      ConnectionErrorReason.InternalError,
      200,
    );
  }
  const infos: RegionInfo[] = [];
  for (const element of regions) {
    const { region, url, distance } = (element ?? {}) as Record<string, unknown>;
    const parsedDistance = parseDistance(distance);
    if (typeof region !== 'string' || typeof url !== 'string' || parsedDistance === null) {
      logger.warning(`skipping a malformed region entry: ${JSON.stringify(element)}`);
      continue;
    }
    infos.push(create(RegionInfoSchema, { region, url, distance: parsedDistance }));
  }
  return create(RegionSettingsSchema, { regions: infos });
}

/**
 * Hands out the regional URLs of a hosted server, best first, one per failed connect. The region
 * list comes from the server's settings endpoint (reused for a few seconds) or from a leave
 * request that carried one.
 */
export class RegionUrlProvider {
  /** The participant token; a new connect to the same server URL replaces it. */
  token: string;
  readonly serverUrl: string;
  readonly settingsCacheTime: number;
  readonly #suffixes: readonly string[];
  readonly #regionHosts: readonly string[];
  readonly #fetchTimeout: number;
  #regionSettings: RegionSettings | null = null;
  #attemptedRegions: RegionInfo[] = [];
  #lastUpdatedAt = 0;

  constructor(
    serverUrl: string,
    token: string,
    private readonly platform: Pick<KestrixPlatform, 'fetch' | 'clock'>,
    options: RegionUrlProviderOptions = {},
  ) {
    this.serverUrl = serverUrl;
    this.token = token;
    this.#suffixes = options.hostedDomainSuffixes ?? DEFAULT_HOSTED_DOMAIN_SUFFIXES;
    this.#regionHosts = checkRegionHosts(options.regionHosts ?? []);
    this.settingsCacheTime = options.settingsCacheTime ?? DEFAULT_SETTINGS_CACHE_TIME;
    this.#fetchTimeout = options.settingsFetchTimeout ?? DEFAULT_SETTINGS_FETCH_TIMEOUT;
  }

  get regionSettings(): RegionSettings | null {
    return this.#regionSettings;
  }

  get attemptedRegions(): readonly RegionInfo[] {
    return this.#attemptedRegions;
  }

  get lastUpdatedAt(): number {
    return this.#lastUpdatedAt;
  }

  /**
   * Whether `url` lists regions by this provider's configuration: it belongs to the hosted
   * service (by the configured suffixes) or is one of the configured region hosts.
   */
  isHostedUrl(url: string): boolean {
    return servesRegions(url, this.#regionHosts, this.#suffixes);
  }

  /** Asks the server for its regions; the caller stores the result. */
  async fetchRegionSettings(): Promise<RegionSettings> {
    const abort = new AbortController();
    const timer = this.platform.clock.setTimeout(() => abort.abort(), this.#fetchTimeout);
    let status: number;
    let body: string;
    try {
      const response = await this.platform.fetch(settingsUrl(this.serverUrl), {
        headers: { authorization: `Bearer ${this.token}` },
        signal: abort.signal,
      });
      status = response.status;
      body = await response.text();
    } catch (error) {
      throw new ConnectionError(
        `Could not fetch region settings: ${errorText(error)}`,
        ConnectionErrorReason.InternalError,
        0,
        { cause: error },
      );
    } finally {
      this.platform.clock.clearTimeout(timer);
    }
    if (status !== 200) {
      throw new ConnectionError(
        `Could not fetch region settings: ${maskSecret(body, this.token)}, status: ${status}`,
        status === 401 ? ConnectionErrorReason.NotAllowed : ConnectionErrorReason.InternalError,
        status,
      );
    }
    const settings = parseRegionSettings(body);
    this.#lastUpdatedAt = this.platform.clock.now();
    return settings;
  }

  /** The URL of the best region not handed out since the last reset, or null when none is left. */
  async getNextBestRegionUrl(): Promise<string | null> {
    if (!this.isHostedUrl(this.serverUrl)) {
      throw new UnsupportedOperationError('region availability is only supported for Kestrix Cloud domains');
    }
    const age = this.platform.clock.now() - this.#lastUpdatedAt;
    if (this.#regionSettings === null || age > this.settingsCacheTime) {
      this.#regionSettings = await this.fetchRegionSettings();
    }
    const tried = new Set(this.#attemptedRegions.map((info) => info.region));
    const next = this.#regionSettings.regions.find((info) => !tried.has(info.region));
    if (next === undefined) return null;
    this.#attemptedRegions.push(next);
    logger.fine(`next region: ${next.region}`);
    return next.url;
  }

  /** Takes a region list the server sent (with a leave request) as the current one. */
  setServerReportedRegions(settings: RegionSettings): void {
    this.#regionSettings = settings;
    this.#lastUpdatedAt = this.platform.clock.now();
  }

  resetAttempts(): void {
    this.#attemptedRegions = [];
  }
}
