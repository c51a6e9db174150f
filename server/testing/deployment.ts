// A deployment of several processes on loopback for tests: a redis-server, media nodes and
// backends, each `server/main.ts` in a process of its own with one token key, stopped by PID.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { ENGINE_SOURCE_CONDITION } from '../../engine/sourceCondition.ts';
import { RedisConnection, redisState } from '../cluster/RedisState.ts';
import type { SharedState } from '../cluster/sharedState.ts';
import { freePort, startTestRedis, type TestRedis } from './redisServer.ts';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface DeploymentProcess {
  role: 'backend' | 'media';
  port: number;
  /** A backend's signalling front port, when it runs one. */
  frontPort?: number;
  /** The backend's base URL, or the node's signalling URL. */
  url: string;
  child: ChildProcess;
  /** The process's last output lines, for a failing test's message. */
  output(): string;
  /** Everything the process wrote to stdout and stderr so far. */
  logText(): string;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface TestDeployment {
  redis: TestRedis;
  /** The shared state as the processes see it. */
  state: SharedState;
  codes: string[];
  /** The deployment's token signing key, which no log may show. */
  tokenKey: string;
  backends: DeploymentProcess[];
  nodes: DeploymentProcess[];
  startNode(): Promise<DeploymentProcess>;
  close(): Promise<void>;
}

export interface DeploymentOptions {
  nodes: number;
  backends: number;
  codes?: string[];
  /** Extra settings for every process. */
  env?: Record<string, string>;
  /**
   * Each backend runs a signalling front, whose public URL has this host name (one that reaches
   * loopback, e.g. "127.0.0.1") and the front's port.
   */
  frontHost?: string;
}

export async function startDeployment(options: DeploymentOptions): Promise<TestDeployment> {
  const redis = await startTestRedis();
  const connection = await RedisConnection.connect(redis.url);
  const state = redisState(connection);
  const codes = options.codes ?? Array.from({ length: 12 }, (_, i) => `code-${i + 1}`);
  const appDir = mkdtempSync(join(tmpdir(), 'veyra-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Veyra</title>');
  const tokenKey = randomBytes(32).toString('base64url');
  const common: Record<string, string> = {
    VEYRA_REDIS_URL: redis.url,
    VEYRA_TOKEN_KEY: tokenKey,
    VEYRA_ACCESS_CODES: codes.join(','),
    VEYRA_APP_DIR: appDir,
    VEYRA_NODE_HEARTBEAT_SECONDS: '1',
    VEYRA_LOG_LEVEL: 'warn',
    ...options.env,
  };
  const processes: DeploymentProcess[] = [];

  const launch = async (role: 'backend' | 'media'): Promise<DeploymentProcess> => {
    const port = await freePort();
    const frontPort = role === 'backend' && options.frontHost ? await freePort() : undefined;
    const front: Record<string, string> =
      frontPort === undefined
        ? {}
        : {
            VEYRA_SIGNAL_FRONT: 'true',
            VEYRA_SIGNAL_FRONT_PORT: String(frontPort),
            VEYRA_SIGNAL_FRONT_URL: `ws://${options.frontHost}:${frontPort}`,
          };
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...common,
      VEYRA_ROLE: role,
      VEYRA_STATE_DIR: mkdtempSync(join(tmpdir(), 'veyra-state-')),
      ...(role === 'backend' ? { VEYRA_APP_PORT: String(port) } : { VEYRA_MEDIA_PORT: String(port) }),
      ...front,
    };
    const child = spawn(
      process.execPath,
      [`--conditions=${ENGINE_SOURCE_CONDITION}`, '--import', 'tsx', MAIN],
      {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const lines: string[] = [];
    let log = '';
    const keep = (chunk: Buffer) => {
      log += chunk.toString();
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      lines.splice(0, Math.max(0, lines.length - 40));
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const proc: DeploymentProcess = {
      role,
      port,
      frontPort,
      url: role === 'backend' ? `http://127.0.0.1:${port}` : `ws://127.0.0.1:${port}`,
      child,
      output: () => lines.join('\n'),
      logText: () => log,
      kill: (signal = 'SIGKILL') =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
            return resolve();
          child.once('exit', () => resolve());
          process.kill(child.pid, signal);
        }),
    };
    processes.push(proc);
    await waitUntil(
      async () => {
        if (child.exitCode !== null) throw new Error(`${role} process ended:\n${proc.output()}`);
        if (role === 'backend') {
          const res = await fetch(`${proc.url}/api/config`).catch(() => undefined);
          return res?.ok === true;
        }
        return (await state.nodes.live()).some((n) => n.url === proc.url);
      },
      20_000,
      () => `${role} did not start:\n${proc.output()}`,
    );
    return proc;
  };

  try {
    const nodes = await Promise.all(Array.from({ length: options.nodes }, () => launch('media')));
    const backends = await Promise.all(Array.from({ length: options.backends }, () => launch('backend')));
    return {
      redis,
      state,
      codes,
      tokenKey,
      nodes,
      backends,
      async startNode() {
        const node = await launch('media');
        nodes.push(node);
        return node;
      },
      async close() {
        await Promise.all(processes.map((p) => p.kill('SIGKILL')));
        await connection.close().catch(() => {});
        await redis.close();
      },
    };
  } catch (e) {
    await Promise.all(processes.map((p) => p.kill('SIGKILL')));
    await connection.close().catch(() => {});
    await redis.close();
    throw e;
  }
}

/** Waits until `check` answers true (read every 100 ms); a `check` that throws ends the wait at once. */
export async function waitUntil(
  check: () => Promise<boolean> | boolean,
  timeoutMs: number,
  message: () => string,
): Promise<void> {
  let failed: { error: unknown } | undefined;
  await vi.waitFor(
    async () => {
      if (failed) return;
      try {
        if (await check()) return;
      } catch (error) {
        failed = { error };
        return;
      }
      throw new Error(message());
    },
    { timeout: timeoutMs, interval: 100 },
  );
  if (failed) throw failed.error;
}
