// The development stack as the bench runs it: the app built into a temporary folder, and the stack
// (app origin, meeting backend, media server, control API) in its own Node process so that its CPU
// time can be read from /proc.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../e2e/support/freePort.ts';
import { ENGINE_SOURCE_CONDITION } from '../engine/sourceCondition.ts';
import { CONTROL_SECRET_FILE, controlHeaders } from '../server/media/ControlApi.ts';
import { cpuSecondsOf } from './proc.ts';

export const ICE_PORT_RANGE: [number, number] = [42000, 42999];
/** Every join takes a fresh code; enough that a code comes round again only long after its holder left. */
const ACCESS_CODE_COUNT = 4000;

export interface BenchStack {
  appUrl: string;
  mediaUrl: string;
  controlUrl: string;
  pid: number;
  logFile: string;
  /** A fresh access code for each call. */
  nextCode(): string;
  /**
   * Kept for the measurements that call it: the media server frees a code when its holder leaves,
   * and an explicit release needs the holder's token (which stays in the page), so this does nothing.
   */
  release(code: string): Promise<void>;
  control(op: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** CPU seconds (user + system) the stack process has used so far. */
  cpuSeconds(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts the stack; `env` overrides its settings (e.g. the data-packet rate limit). */
export async function startBenchStack(
  appDir: string,
  extraOrigins: string[],
  env: Record<string, string> = {},
): Promise<BenchStack> {
  const [appPort, mediaPort, controlPort] = [await freePort(), await freePort(), await freePort()];
  const stateDir = await mkdtemp(join(tmpdir(), 'veyra-bench-state-'));
  const logFile = join(stateDir, 'stack.log');
  const appUrl = `http://127.0.0.1:${appPort}`;
  const codes = Array.from({ length: ACCESS_CODE_COUNT }, (_, i) => `bench-${i}`);
  const settings: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    VEYRA_HOST: '127.0.0.1',
    VEYRA_APP_PORT: String(appPort),
    VEYRA_MEDIA_PORT: String(mediaPort),
    VEYRA_CONTROL_API: 'true',
    VEYRA_CONTROL_API_PORT: String(controlPort),
    VEYRA_APP_DIR: appDir,
    VEYRA_STATE_DIR: stateDir,
    VEYRA_TOKEN_KEY: randomBytes(32).toString('base64url'),
    VEYRA_ACCESS_CODES: codes.join(','),
    VEYRA_ICE_BIND_ADDRESS: '127.0.0.1',
    VEYRA_ICE_PORT_RANGE: `${ICE_PORT_RANGE[0]}-${ICE_PORT_RANGE[1]}`,
    VEYRA_ALLOWED_ORIGINS: [appUrl, `http://localhost:${appPort}`, ...extraOrigins].join(','),
    // The bench measures the engine's data path, not the relay's per-participant rate limit
    // (chat_throughput.default_limit runs a second stack at the default).
    VEYRA_MAX_DATA_PACKETS_PER_SECOND: '100000',
    VEYRA_MAX_SIGNAL_MESSAGES_PER_SECOND: '1000',
    ...env,
  };
  const child: ChildProcess = spawn(
    process.execPath,
    [
      `--conditions=${ENGINE_SOURCE_CONDITION}`,
      // BENCH_STACK_PROFILE=dir: a CPU profile of the stack process, written there when it stops.
      ...(process.env.BENCH_STACK_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_STACK_PROFILE}`]
        : []),
      '--import',
      'tsx',
      'server/main.ts',
    ],
    {
      env: settings,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const log = createWriteStream(logFile);
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  let output = '';
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`the stack did not start within 60 s (log: ${logFile})`)),
      60_000,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Veyra is running')) {
        clearTimeout(timer);
        ready();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the stack exited with code ${code} (log: ${logFile})`));
    });
  });
  const pid = child.pid ?? 0;
  let codeIndex = 0;
  const controlUrl = `http://127.0.0.1:${controlPort}/control`;
  // A backend whose media nodes run in processes of their own has no control API.
  const controlSecret = (await readFile(join(stateDir, CONTROL_SECRET_FILE), 'utf8').catch(() => '')).trim();
  return {
    appUrl,
    mediaUrl: `ws://127.0.0.1:${mediaPort}`,
    controlUrl,
    pid,
    logFile,
    nextCode() {
      const code = codes[codeIndex % codes.length];
      codeIndex += 1;
      return code;
    },
    async release() {
      // A token-less release is refused and counted as a guess by the backend's guess limit.
    },
    async control(op, body) {
      const response = await fetch(`${controlUrl}/${op}`, {
        method: 'POST',
        headers: controlHeaders(controlSecret),
        body: JSON.stringify(body),
      });
      const answer = (await response.json()) as Record<string, unknown>;
      if (!response.ok) throw new Error(`control ${op} answered ${response.status}: ${String(answer.error)}`);
      return answer;
    },
    cpuSeconds: () => cpuSecondsOf(pid),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 6_000);
        await exited;
        clearTimeout(timer);
      }
      log.end();
    },
  };
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}
