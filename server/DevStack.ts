// The whole development stack in one process: the app origin (static app, meeting backend, admin
// configuration), the media server, when set a TURN server (coturn) with time-limited credentials,
// and, when enabled, the local control API.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { DisconnectReason } from '../engine/protocol/gen/kestrix_models_pb.ts';
import { TokenService } from './auth/TokenService.ts';
import { resolveTokenKey } from './auth/tokenKey.ts';
import { AccessCodeRegistry } from './backend/AccessCodeRegistry.ts';
import { GuessLimiter } from './backend/GuessLimiter.ts';
import { MeetingBackend } from './backend/MeetingBackend.ts';
import { type ServerClock, systemClock } from './clock/ServerClock.ts';
import {
  allowedHostsOf,
  announcedAddressesOf,
  appOriginOf,
  mediaUrlOf,
  type ServerConfig,
} from './config/ServerConfig.ts';
import { AppServer } from './http/AppServer.ts';
import { HttpGuard, originOf } from './http/HttpGuard.ts';
import { StaticFiles } from './http/StaticFiles.ts';
import { ServerLog } from './log/ServerLog.ts';
import { CONTROL_SECRET_FILE, ControlApi } from './media/ControlApi.ts';
import { MediaServer } from './media/MediaServer.ts';
import { CoturnProcess } from './turn/CoturnProcess.ts';
import { TurnCredentials } from './turn/TurnCredentials.ts';

export interface RunningStack {
  appUrl: string;
  mediaUrl: string;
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
  const codes = new AccessCodeRegistry(config.accessCodes, {
    now,
    pendingTimeoutMs: config.codeReservationTimeoutSeconds * 1000,
    stateFile: join(config.stateDir, 'codes-in-use.json'),
    onStateError: (message, error) => log.warn(message, { error }),
    // Codes are named in the state file by a hash keyed with the token key: without the key, a
    // copy of the file does not tell which codes are in use.
    hashKey: key,
    // A released code's holder leaves the media server too: one code is one participant.
    onReleased: (holder) => {
      const participant = media.rooms.get(holder.room)?.byIdentity(holder.identity);
      if (!participant) return;
      log.info('participant removed: its access code was released', { identity: holder.identity });
      void media.rooms
        .get(holder.room)
        ?.remove(participant, DisconnectReason.PARTICIPANT_REMOVED)
        .catch((e: unknown) => log.warn('removal failed', { error: e }));
    },
  });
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

  const media = new MediaServer(tokens, {
    ice: {
      bindAddress: config.iceBindAddress,
      announcedAddresses: announcedAddressesOf(config),
      portRange: config.icePortRange,
    },
    iceServers: config.iceServers,
    turn,
    forceRelay: config.forceRelay,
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
  // A participant gone for good frees its access code, unless the same identity is still in the room
  // (a second connect attempt with the same token replaced the first).
  media.rooms.onParticipantLeft = (room, participant) => {
    if (!room.byIdentity(participant.identity) && codes.releaseHeldBy(participant.identity) > 0) {
      log.info('access code freed after the participant left', { identity: participant.identity });
    }
  };
  media.rooms.onParticipantJoined = (_room, participant) => codes.markJoined(participant.identity);
  media.admit = (claims) => !codes.isRevoked(claims.identity);
  const backend = new MeetingBackend({
    codes,
    tokens,
    now,
    guesses: new GuessLimiter(undefined, undefined, now),
    mediaUrl: (host) => mediaUrlOf(config, mediaPort, host),
    adminConfig: (host) => ({
      apiUrl: config.apiUrl || appOriginOf(config, appPort, host),
      backupUrls: config.backupUrls,
    }),
  });
  const app = new AppServer(backend, new StaticFiles(config.appDir), origins, {
    guard,
    // The app's pages may connect to the media server (signalling and validation) and the backends.
    connectSources: (host) => {
      const media = mediaUrlOf(config, mediaPort, host);
      return [media, media.replace(/^ws/, 'http'), config.apiUrl, ...config.backupUrls]
        .map((url) => (url ? originOf(url) : undefined))
        .filter((origin): origin is string => origin !== undefined);
    },
  });

  try {
    mediaPort = await media.listen(config.mediaPort, config.host);
    started.push(media);
    appPort = await app.listen(config.appPort, config.host);
    started.push(app);
    let controlUrl: string | undefined;
    let controlSecret: string | undefined;
    let controlSecretFile: string | undefined;
    if (config.controlApiEnabled) {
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
      appPort,
      mediaPort,
      control: controlUrl ?? 'off',
      codes: codes.size,
      turn: turnUrls.length > 0 ? turnUrls.join(' ') : 'off',
      relayOnly: config.forceRelay,
    });
    return {
      appUrl: appOriginOf(config, appPort),
      mediaUrl: mediaUrlOf(config, mediaPort),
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
