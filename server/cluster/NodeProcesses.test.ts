// `VEYRA_MEDIA_NODES`: a backend starting media node processes of its own beside it on one machine.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_SOURCE_CONDITION } from '../../engine/sourceCondition.ts';
import { defaultConfig } from '../config/ServerConfig.ts';
import { waitUntil } from '../testing/deployment.ts';
import { freePort, startTestRedis, type TestRedis } from '../testing/redisServer.ts';
import { nodeEnvironment } from './NodeProcesses.ts';
import { RedisConnection, redisState } from './RedisState.ts';

let redis: TestRedis;
let connection: RedisConnection;
// Both tests share one Redis server; the connection closes before the server it talks to.
beforeAll(async () => {
  redis = await startTestRedis();
  connection = await RedisConnection.connect(redis.url);
});
afterAll(async () => {
  await connection?.close();
  await redis?.close();
});

describe('media node processes beside a backend', () => {
  it('gives each node its own port, public URL and share of the ICE ports', () => {
    const config = {
      ...defaultConfig(),
      mediaPort: 7880,
      mediaPublicUrl: 'wss://media.example.org:8443',
      icePortRange: [50000, 50099] as [number, number],
    };
    // The range holds 100 ports, so each of the four nodes gets 25: for index 2 that is 50000 + 2
    // * 25 = 50050 up to 50000 + 3 * 25 - 1 = 50074. Signalling and public ports simply go up by
    // the index.
    const envs = [0, 1, 2, 3].map((i) => nodeEnvironment(config, i, 4));
    expect(envs.map((e) => e.VEYRA_MEDIA_PORT)).toEqual(['7880', '7881', '7882', '7883']);
    expect(envs.map((e) => e.VEYRA_MEDIA_PUBLIC_URL)).toEqual([
      'wss://media.example.org:8443',
      'wss://media.example.org:8444',
      'wss://media.example.org:8445',
      'wss://media.example.org:8446',
    ]);
    expect(envs.map((e) => e.VEYRA_ICE_PORT_RANGE)).toEqual([
      '50000-50024',
      '50025-50049',
      '50050-50074',
      '50075-50099',
    ]);
    expect(envs.every((e) => e.VEYRA_ROLE === 'media' && e.VEYRA_CONTROL_API === 'false')).toBe(true);
  });

  it('starts the nodes, places rooms on them, and takes them down with the backend', async () => {
    const state = redisState(connection);
    const [appPort, mediaPort] = [await freePort(), await freePort()];
    const appDir = mkdtempSync(join(tmpdir(), 'veyra-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Veyra</title>');
    // Runs the backend from its TypeScript source. `NodeProcesses` passes `process.execArgv` on to
    // the nodes it spawns, so the flags given here also let the media nodes start from source.
    const child = spawn(
      process.execPath,
      [
        `--conditions=${ENGINE_SOURCE_CONDITION}`,
        '--import',
        'tsx',
        fileURLToPath(new URL('../main.ts', import.meta.url)),
      ],
      {
        env: {
          ...process.env,
          VEYRA_REDIS_URL: redis.url,
          VEYRA_MEDIA_NODES: '2',
          VEYRA_APP_PORT: String(appPort),
          // Ports from here up: the probe found this one free, the next is most likely free too.
          VEYRA_MEDIA_PORT: String(mediaPort),
          VEYRA_TOKEN_KEY: randomBytes(32).toString('base64url'),
          VEYRA_ACCESS_CODES: 'c1,c2',
          VEYRA_APP_DIR: appDir,
          VEYRA_STATE_DIR: mkdtempSync(join(tmpdir(), 'veyra-state-')),
          VEYRA_LOG_LEVEL: 'warn',
          VEYRA_NODE_HEARTBEAT_SECONDS: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Collects both streams for the `waitUntil` calls below. The nodes inherit the backend's
    // stdout and stderr, so their output lands here too. Reading also keeps the pipes from filling
    // up and blocking the child.
    let output = '';
    child.stdout?.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.stderr?.on('data', (c: Buffer) => {
      output += c.toString();
    });
    // Listens before anything can stop the child, since `exit` fires once and a later listener
    // could miss it.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      // Both nodes must have registered before a room is requested, or there would not yet be two
      // to choose from. The test reads the registry through its own Redis connection.
      await waitUntil(
        async () => (await state.nodes.live()).length === 2,
        30_000,
        () => output,
      );
      const urls = [];
      // Each request uses its own code, because a code already held by another identity can be
      // refused as in use.
      for (const [code, room] of [
        ['c1', 'one'],
        ['c2', 'two'],
      ]) {
        const res = await fetch(
          `http://127.0.0.1:${appPort}/api/connection-details?authCode=${code}&roomName=${room}&participantName=P`,
        );
        expect(res.status).toBe(200);
        urls.push(((await res.json()) as { serverUrl: string }).serverUrl);
      }
      // Comparing sets leaves open which room went to which node, but requires that the two rooms
      // landed on different ones.
      expect(new Set(urls)).toEqual(
        new Set([`ws://127.0.0.1:${mediaPort}`, `ws://127.0.0.1:${mediaPort + 1}`]),
      );
    } finally {
      // Runs after a failed expectation as well, and waits for the exit so that the backend does
      // not outlive the test. SIGTERM gives it the chance to stop its nodes, which the last wait
      // checks.
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
      await exited;
    }
    // Stopping the backend stopped its nodes, which took themselves out.
    await waitUntil(
      async () => (await state.nodes.live()).length === 0,
      10_000,
      () => output,
    );
  }, 60_000);
});
