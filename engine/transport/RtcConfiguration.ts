/**
 * The peer-connection configuration both transports share, and the map handed to the WebRTC
 * stack. Pure.
 */
import type { ICEServer } from '../protocol/index.ts';

export interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

export const IceTransportPolicy = { all: 'all', relay: 'relay' } as const;
export type IceTransportPolicy = (typeof IceTransportPolicy)[keyof typeof IceTransportPolicy];

export interface RtcConfiguration {
  iceServers?: IceServer[];
  iceTransportPolicy?: IceTransportPolicy;
}

/** The configuration map as given to createPeerConnection and setConfiguration. */
export type RtcConfigurationMap = RTCConfiguration & { sdpSemantics: 'unified-plan' };

/**
 * "sdpSemantics" always; "iceServers" only when there are some, each server with "urls",
 * "username" and "credential" only when non-empty; "iceTransportPolicy" only when set.
 */
export function toConfigurationMap(configuration: RtcConfiguration): RtcConfigurationMap {
  const map: RtcConfigurationMap = { sdpSemantics: 'unified-plan' };
  const servers = configuration.iceServers ?? [];
  if (servers.length > 0) {
    map.iceServers = servers.map((server) => {
      const entry: RTCIceServer = {} as RTCIceServer;
      if (server.urls.length > 0) entry.urls = [...server.urls];
      if (server.username !== '') entry.username = server.username;
      if (server.credential !== '') entry.credential = server.credential;
      return entry;
    });
  }
  if (configuration.iceTransportPolicy !== undefined)
    map.iceTransportPolicy = configuration.iceTransportPolicy;
  return map;
}

/** The map as text for logs: ICE usernames and credentials are left out. */
export function describeConfigurationMap(map: RtcConfigurationMap): string {
  const safe = {
    ...map,
    ...(map.iceServers === undefined ? {} : { iceServers: map.iceServers.map((s) => ({ urls: s.urls })) }),
  };
  return JSON.stringify(safe);
}

/** The ICE server URLs only, for log lines. */
export function iceServerUrls(servers: readonly IceServer[]): string {
  return `[${servers.flatMap((s) => s.urls).join(', ')}]`;
}

/** The server's ICE servers as configuration entries. */
export function toIceServers(servers: readonly ICEServer[]): IceServer[] {
  return servers.map((s) => ({ urls: [...s.urls], username: s.username, credential: s.credential }));
}
