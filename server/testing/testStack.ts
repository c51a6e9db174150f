// A media server on 127.0.0.1 with a fresh random key and short time-outs, for tests; and the
// settings of a whole development stack for tests.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { MediaStreamTrack } from 'werift';
import { type ParticipantGrants, TokenService } from '../auth/TokenService.ts';
import { defaultConfig, type ServerConfig } from '../config/ServerConfig.ts';
import { MediaServer, type MediaServerSettings } from '../media/MediaServer.ts';
import { SIGNAL_SEND_BUFFER_BYTES } from '../media/SignalConnection.ts';
import { DEFAULT_SIGNAL_SIZE_LIMITS } from '../media/signalLimits.ts';
import { TestClient } from './TestClient.ts';

export interface TestMediaStack {
  url: string;
  port: number;
  media: MediaServer;
  tokens: TokenService;
  key: string;
  token(
    room: string,
    identity: string,
    options?: { name?: string; grants?: Partial<ParticipantGrants> },
  ): Promise<string>;
  /** A client joined to the room (signalling up, join response received, subscriber connected). */
  join(
    room: string,
    identity: string,
    options?: { grants?: Partial<ParticipantGrants> },
  ): Promise<TestClient>;
  /**
   * Resolves once the server has received the packets of `frames` frames (distinct RTP
   * timestamps) of a published track, the first frame of a video being its key frame.
   */
  mediaArrived(room: string, identity: string, trackSid: string, frames?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A development stack's settings for a test: free loopback ports, the control API on, a placeholder
 * app and a fresh state folder, with the test's overrides on top.
 */
export function testDevStackConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const appDir = mkdtempSync(join(tmpdir(), 'veyra-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Veyra</title>');
  return {
    ...defaultConfig(),
    appPort: 0,
    mediaPort: 0,
    controlApiPort: 0,
    controlApiEnabled: true,
    appDir,
    stateDir: mkdtempSync(join(tmpdir(), 'veyra-state-')),
    ...overrides,
  };
}

/** The media server settings every test stack uses, with the test's overrides on top. */
export function testMediaServerSettings(overrides: Partial<MediaServerSettings> = {}): MediaServerSettings {
  return {
    ice: { bindAddress: '127.0.0.1', announcedAddresses: ['127.0.0.1'], portRange: undefined },
    iceServers: [],
    pingIntervalSeconds: 5,
    pingTimeoutSeconds: 15,
    maxSignalFrameBytes: 64 * 1024,
    maxSignalMessagesPerSecond: 200,
    maxSignalSendBufferBytes: SIGNAL_SEND_BUFFER_BYTES,
    maxTracksPerParticipant: 8,
    ...DEFAULT_SIGNAL_SIZE_LIMITS,
    maxMetadataBytes: 16 * 1024,
    emptyTimeoutSeconds: 300,
    departureTimeoutSeconds: 20,
    maxParticipants: 50,
    maxDataPacketBytes: 64 * 1024,
    maxDataPacketsPerSecond: 500,
    allowedOrigins: () => [],
    ...overrides,
  };
}

export async function startTestMediaStack(
  overrides: Partial<MediaServerSettings> = {},
  tokenLifetimeSeconds = 600,
): Promise<TestMediaStack> {
  const key = randomBytes(32).toString('base64url');
  const clock = overrides.clock;
  const tokens = new TokenService(key, tokenLifetimeSeconds, clock ? () => clock.now() : undefined);
  const media = new MediaServer(tokens, testMediaServerSettings(overrides));
  const port = await media.listen(0, '127.0.0.1');
  const url = `ws://127.0.0.1:${port}`;
  const clients: TestClient[] = [];
  const token: TestMediaStack['token'] = (room, identity, options = {}) =>
    tokens.issue({
      room,
      identity,
      name: options.name ?? identity,
      metadata: '',
      grants: { canPublish: true, canSubscribe: true, canPublishData: true, ...options.grants },
    });
  return {
    url,
    port,
    media,
    tokens,
    key,
    token,
    async join(room, identity, options = {}) {
      const client = new TestClient(url, await token(room, identity, options));
      clients.push(client);
      await client.connect();
      return client;
    },
    async mediaArrived(room, identity, trackSid, frames = 2) {
      const layer = await vi.waitFor(
        () => {
          const track = media.rooms.get(room)?.byIdentity(identity)?.published.get(trackSid);
          const first = track?.layers.values().next().value;
          if (!first) throw new Error(`no media of ${trackSid} at the server`);
          return first;
        },
        { timeout: 10_000, interval: 20 },
      );
      await framesArrive(layer, frames, trackSid);
    },
    async close() {
      await Promise.all(clients.map((c) => c.close()));
      await media.close();
    },
  };
}

/**
 * Resolves once packets of `frames` frames (distinct RTP timestamps) have arrived on a track of one
 * of the server's connections.
 */
export function framesArrive(track: MediaStreamTrack, frames: number, what = 'the track'): Promise<void> {
  const seen = new Set<number>();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      unSubscribe();
      reject(new Error(`${frames} frames of ${what} did not arrive at the server: ${seen.size} did`));
    }, 10_000);
    const { unSubscribe } = track.onReceiveRtp.subscribe((packet) => {
      seen.add(packet.header.timestamp);
      if (seen.size < frames) return;
      clearTimeout(timer);
      unSubscribe();
      resolve();
    });
  });
}
