// The development stack: the app origin (static app, meeting backend, admin configuration), the
// media server, when set a TURN server (coturn) with time-limited credentials, and, when enabled,
// the local control API. By default all of it runs in one process with its state in memory; with
// `VEYRA_ROLE` a process runs only the backend or only a media node, and the processes of one
// deployment share their state (nodes, room directory, codes in use) through `VEYRA_REDIS_URL`.
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { DisconnectReason } from '@veyra/kestrix/protocol';
import { TokenService } from './auth/TokenService.ts';
import { resolveTokenKey } from './auth/tokenKey.ts';
import { AccessCodeRegistry, type CodeHolder } from './backend/AccessCodeRegistry.ts';
import { GuessLimiter } from './backend/GuessLimiter.ts';
import { MeetingBackend } from './backend/MeetingBackend.ts';
import { type ServerClock, systemClock } from './clock/ServerClock.ts';
import { MediaNode } from './cluster/MediaNode.ts';
import { RedisAccessCodes, RedisConnection, redisState } from './cluster/RedisState.ts';
import { SignalFront } from './cluster/SignalFront.ts';
import { type AccessCodes, homeNodeOf, localState, type SharedState } from './cluster/sharedState.ts';
import {
  allowedHostsOf,
  announcedAddressesOf,
  appOriginOf,
  ConfigError,
  mediaUrlOf,
  type ServerConfig,
  signalFrontUrlOf,
} from './config/ServerConfig.ts';
import { AppServer } from './http/AppServer.ts';
import { HttpGuard, originOf } from './http/HttpGuard.ts';
import { StaticFiles } from './http/StaticFiles.ts';
import { ServerLog } from './log/ServerLog.ts';
import { CONTROL_SECRET_FILE, ControlApi } from './media/ControlApi.ts';
import type { VideoCodecName } from './media/codecs/videoCodecs.ts';
import { MediaServer } from './media/MediaServer.ts';
import { CoturnProcess } from './turn/CoturnProcess.ts';
import { TurnCredentials } from './turn/TurnCredentials.ts';

export interface RunningStack {
  /** The app origin ('' when this process runs no backend). */
  appUrl: string;
  /** This process's media server ('' when it runs none). */
  mediaUrl: string;
  /** This process's media node id, when it runs one. */
  nodeId: string | undefined;
  /** Where the shared state lives: "memory" or "redis". */
  stateKind: string;
  controlUrl: string | undefined;
  /** The control API's bearer secret (also in `controlSecretFile`), when the control API runs. */
  controlSecret: string | undefined;
  /** The owner-only file in the state folder holding that secret. */
  controlSecretFile: string | undefined;
  /** The TURN URLs handed out with time-limited credentials (none without a TURN server). */
  turnUrls: string[];
  keySource: string;
  stop(): Promise<void>;
}

export interface DevStackOptions {
  /** Time source of every time-out, limit and token (default the system clock; tests move their own). */
  clock?: ServerClock;
}

export async function startDevStack(
  config: ServerConfig,
  options: DevStackOptions = {},
): Promise<RunningStack> {
  const log = new ServerLog('stack');
  const clock = options.clock ?? systemClock;
  const guard = new HttpGuard({
    allowedHosts: () => allowedHostsOf(config),
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    headersTimeoutMs: config.headersTimeoutSeconds * 1000,
    requestTimeoutMs: config.requestTimeoutSeconds * 1000,
  });
  const now = () => clock.now();
  mkdirSync(config.stateDir, { recursive: true, mode: 0o700 });
  const { key, source } = resolveTokenKey(config.tokenKey, config.stateDir);
  const tokens = new TokenService(key, config.tokenTtlSeconds, now);
  const runsMedia = config.role !== 'backend';
  const runsBackend = config.role !== 'media';
  const redis = config.redisUrl ? await RedisConnection.connect(config.redisUrl) : undefined;
  // Heartbeats run on real time, so do their time-to-live (a test moving its own clock does not expire the node).
  const state: SharedState = redis ? redisState(redis) : localState();
  let media: MediaServer | undefined;
  // A released code's holder leaves the media server too: one code is one participant.
  const onReleased = (holder: CodeHolder) => {
    const room = media?.rooms.get(holder.room);
    const participant = room?.byIdentity(holder.identity);
    if (!room || !participant) return;
    log.info('participant removed: its access code was released', { identity: holder.identity });
    void room
      .remove(participant, DisconnectReason.PARTICIPANT_REMOVED)
      .catch((e: unknown) => log.warn('removal failed', { error: e }));
  };
  let codes: AccessCodes;
  try {
    if (redis) {
      await checkDeploymentKey(redis, key);
      codes = await RedisAccessCodes.create(redis, config.accessCodes, {
        hashKey: key,
        now,
        pendingTimeoutMs: config.codeReservationTimeoutSeconds * 1000,
        onReleased,
      });
    } else {
      codes = new AccessCodeRegistry(config.accessCodes, {
        now,
        pendingTimeoutMs: config.codeReservationTimeoutSeconds * 1000,
        stateFile: join(config.stateDir, 'codes-in-use.json'),
        onStateError: (message, error) => log.warn(message, { error }),
        // Codes are named in the state file by a hash keyed with the token key: without the key, a
        // copy of the file does not tell which codes are in use.
        hashKey: key,
        onReleased,
      });
    }
  } catch (e) {
    await state.close().catch(() => {});
    throw e;
  }
  let appPort = config.appPort;
  let mediaPort = config.mediaPort;
  const origins = () =>
    config.allowedOrigins.length > 0
      ? config.allowedOrigins
      : [appOriginOf(config, appPort), `http://localhost:${appPort}`];

  const started: { close(): Promise<void> }[] = [];
  let turnUrls = config.turnUrls;
  // A secret of this start only, unless one is set (an outside coturn shares it).
  const turnSecret =
    config.turnSecret || (config.turnServer === 'coturn' ? randomBytes(32).toString('base64url') : '');
  if (config.turnServer === 'coturn') {
    const coturn = new CoturnProcess({
      binary: config.turnBinary,
      host: config.iceBindAddress === '0.0.0.0' ? config.host : config.iceBindAddress,
      port: config.turnPort,
      relayPortRange: config.turnRelayPortRange,
      secret: turnSecret,
    });
    await coturn.start();
    started.push(coturn);
    if (turnUrls.length === 0) turnUrls = coturn.urls;
  }
  const turn =
    turnUrls.length > 0
      ? new TurnCredentials({
          urls: turnUrls,
          secret: turnSecret,
          ttlSeconds: config.turnCredentialTtlSeconds,
        })
      : undefined;

  const stateFailed = (what: string) => (e: unknown) => log.warn(what, { error: e });
  /** The media server of this process with its node in the deployment. */
  const startMedia = () => {
    const mediaServer = new MediaServer(tokens, {
      ice: {
        bindAddress: config.iceBindAddress,
        announcedAddresses: announcedAddressesOf(config),
        portRange: config.icePortRange,
      },
      iceServers: config.iceServers,
      turn,
      forceRelay: config.forceRelay,
      videoCodecs: config.videoCodecs.length > 0 ? (config.videoCodecs as VideoCodecName[]) : undefined,
      pingIntervalSeconds: config.pingIntervalSeconds,
      pingTimeoutSeconds: config.pingTimeoutSeconds,
      maxSignalFrameBytes: config.maxSignalFrameBytes,
      maxSignalMessagesPerSecond: config.maxSignalMessagesPerSecond,
      maxSignalSendBufferBytes: config.maxSignalSendBufferBytes,
      maxTracksPerParticipant: config.maxTracksPerParticipant,
      maxLayersPerTrack: config.maxLayersPerTrack,
      maxTrackNameLength: config.maxTrackNameLength,
      maxSdpBytes: config.maxSdpBytes,
      maxSdpSections: config.maxSdpSections,
      maxTrickleCandidates: config.maxTrickleCandidates,
      participantUpdateIntervalMs: config.participantUpdateIntervalMs,
      maxMetadataBytes: config.maxMetadataBytes,
      clock,
      guard,
      emptyTimeoutSeconds: config.emptyRoomTimeoutSeconds,
      departureTimeoutSeconds: config.departureTimeoutSeconds,
      maxParticipants: config.maxParticipantsPerRoom,
      maxDataPacketBytes: config.maxDataPacketBytes,
      maxDataPacketsPerSecond: config.maxDataPacketsPerSecond,
      allowedOrigins: origins,
    });
    // A participant that left or was removed frees its access code, unless the same identity is
    // still in the room (a second connect attempt with the same token replaced the first). One whose
    // connection vanished (no reason) keeps its code and tokens for the reservation time-out: it
    // gets back in with its token when its network returns.
    mediaServer.rooms.onParticipantLeft = (room, participant, reason) => {
      if (room.byIdentity(participant.identity)) return;
      const identity = participant.identity;
      if (reason === undefined) {
        Promise.resolve(codes.holdForReturn(identity)).then((held) => {
          if (held > 0) log.info('access code kept for the participant to come back', { identity });
        }, stateFailed('access code not kept'));
        return;
      }
      Promise.resolve(codes.releaseHeldBy(identity)).then((freed) => {
        if (freed > 0) log.info('access code freed after the participant left', { identity });
      }, stateFailed('access code not freed'));
    };
    mediaServer.rooms.onParticipantJoined = (_room, participant) => {
      Promise.resolve(codes.markJoined(participant.identity)).catch(
        stateFailed('access code not marked joined'),
      );
    };
    const node = new MediaNode(mediaServer, state, tokens, {
      url: '',
      iceAddresses: announcedAddressesOf(config),
      heartbeatMs: config.nodeHeartbeatSeconds * 1000,
      // A placement whose join never came gives way after the reservation time-out, with a margin.
      unusedPlacementMs: (config.codeReservationTimeoutSeconds + 30) * 1000,
    });
    mediaServer.admit = async (claims) =>
      !(await codes.isRevoked(claims.identity)) && (await node.accepts(claims.room));
    return { mediaServer, node };
  };
  const local = runsMedia ? startMedia() : undefined;
  media = local?.mediaServer;
  const node = local?.node;

  let frontPort = config.signalFrontPort;
  const front =
    runsBackend && config.signalFront
      ? new SignalFront(state, tokens, {
          publicUrl: () => signalFrontUrlOf(config, frontPort),
          guard,
          allowedOrigins: origins,
        })
      : undefined;
  /** URLs of the live nodes, refreshed at every heartbeat interval (the app's pages may connect to them). */
  let nodeUrls: string[] = [];
  const refreshNodeUrls = () =>
    state.nodes.live().then((nodes) => {
      nodeUrls = nodes.map((n) => n.url).filter((url) => url !== '');
    }, stateFailed('live nodes not read'));
  /** The node serving a room, placing the room on the least-loaded live node when it has none (or its node is gone). */
  const serverUrlFor = async (room: string, host: string | undefined): Promise<string> => {
    const { node: home, movedFrom } = await homeNodeOf(state, room, await state.nodes.live());
    if (!home) throw new Error('no media node is live');
    if (movedFrom !== undefined)
      log.info('room placed again: its node is gone', { room, from: movedFrom, to: home.id });
    const nodeId = home.id;
    if (front) return front.urlOf(nodeId);
    if (media && nodeId === node?.id) return mediaUrlOf(config, mediaPort, host);
    return home.url;
  };
  const backend = new MeetingBackend({
    codes,
    tokens,
    now,
    guesses: new GuessLimiter(undefined, undefined, now),
    mediaUrl: (host, room) => serverUrlFor(room, host),
    // Every serverUrl is the front's, and the front lists the live nodes as regions.
    serverRegions: front !== undefined,
    adminConfig: (host) => ({
      apiUrl: config.apiUrl || appOriginOf(config, appPort, host),
      backupUrls: config.backupUrls,
    }),
  });
  const app = new AppServer(backend, new StaticFiles(config.appDir), origins, {
    guard,
    // The app's pages may connect to the media server (signalling and validation) and the backends.
    connectSources: (host) => {
      const own = media ? [mediaUrlOf(config, mediaPort, host)] : [];
      if (front) own.push(signalFrontUrlOf(config, frontPort));
      return [...own, ...nodeUrls]
        .flatMap((url) => [url, url.replace(/^ws/, 'http')])
        .concat([config.apiUrl, ...config.backupUrls])
        .map((url) => (url ? originOf(url) : undefined))
        .filter((origin): origin is string => origin !== undefined);
    },
  });

  started.push(state);
  try {
    if (media && node) {
      mediaPort = await media.listen(config.mediaPort, config.host);
      started.push(media);
      node.url = config.mediaPublicUrl || mediaUrlOf(config, mediaPort);
      await node.start();
      started.push({ close: () => node.stop() });
    }
    let nodeTimer: ReturnType<typeof setInterval> | undefined;
    if (runsBackend) {
      if (front) {
        frontPort = await front.listen(config.signalFrontPort, config.host);
        started.push(front);
      }
      appPort = await app.listen(config.appPort, config.host);
      started.push(app);
      await refreshNodeUrls();
      nodeTimer = setInterval(() => void refreshNodeUrls(), config.nodeHeartbeatSeconds * 1000);
      nodeTimer.unref();
      started.push({ close: async () => clearInterval(nodeTimer) });
    }
    let controlUrl: string | undefined;
    let controlSecret: string | undefined;
    let controlSecretFile: string | undefined;
    if (config.controlApiEnabled && media) {
      const control = new ControlApi(media, tokens, { secret: config.controlApiSecret, guard });
      controlSecret = control.secret;
      controlSecretFile = join(config.stateDir, CONTROL_SECRET_FILE);
      writeFileSync(controlSecretFile, `${controlSecret}\n`, { mode: 0o600 });
      chmodSync(controlSecretFile, 0o600);
      const port = await control.listen(config.controlApiPort);
      started.push(control);
      controlUrl = `http://127.0.0.1:${port}/control`;
    }
    log.info('stack started', {
      role: config.role,
      state: state.kind,
      appPort: runsBackend ? appPort : 'none',
      mediaPort: media ? mediaPort : 'none',
      node: node?.id ?? 'none',
      control: controlUrl ?? 'off',
      codes: codes.size,
      turn: turnUrls.length > 0 ? turnUrls.join(' ') : 'off',
      relayOnly: config.forceRelay,
    });
    return {
      appUrl: runsBackend ? appOriginOf(config, appPort) : '',
      mediaUrl: node?.url ?? '',
      nodeId: node?.id,
      stateKind: state.kind,
      controlUrl,
      controlSecret,
      controlSecretFile,
      turnUrls,
      keySource: source,
      async stop() {
        for (const part of started.reverse()) {
          try {
            await part.close();
          } catch (e) {
            log.warn('stopping a part failed', { error: e });
          }
        }
        log.info('stack stopped');
      },
    };
  } catch (e) {
    for (const part of started.reverse()) await part.close().catch(() => {});
    throw e;
  }
}

/**
 * Every process of a deployment must sign and check tokens with one key (and name codes by one
 * keyed hash). Redis keeps a keyed fingerprint of the first process's key, never the key: a process
 * started with another key is refused.
 */
async function checkDeploymentKey(redis: RedisConnection, key: string): Promise<void> {
  const fingerprint = createHmac('sha256', key).update('veyra deployment key check').digest('base64url');
  const name = redis.key('token-key-check');
  await redis.client.set(name, fingerprint, { NX: true });
  if ((await redis.client.get(name)) !== fingerprint) {
    throw new ConfigError(
      'VEYRA_TOKEN_KEY: another process of this deployment signs with another key; set the same key everywhere',
    );
  }
}
