import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { ENGINE_SOURCE_CONDITION } from '../../engine/sourceCondition.ts';
import { TOKEN_KEY_FILE } from '../../server/auth/tokenKey.ts';
import { CONTROL_SECRET_FILE, controlHeaders } from '../../server/media/ControlApi.ts';
import { buildApp } from './appBuild.ts';
import { artifactDirFor, printFailureLog } from './pages.ts';
import { leakedSecrets } from './secrets.ts';

const REPO_ROOT = resolve(import.meta.dirname, '../..');
const APP_DIR = join(REPO_ROOT, 'dist/app');

/** The access codes every test stack accepts (the backend hands each out to one user at a time). */
export const TEST_ACCESS_CODES = Array.from({ length: 14 }, (_, i) => `e2e-code-${i + 1}`);

export interface StackOptions {
  /** Settings passed to the stack as VEYRA_* environment variables (on top of the test defaults). */
  env?: Readonly<Record<string, string>>;
  /** Fixed port for the app origin (when a setting must name it before the start); free port otherwise. */
  appPort?: number;
  /** How long the stack may take to report that it started. */
  startTimeoutMs?: number;
}

export interface ControlParticipant {
  sid: string;
  identity: string;
  name: string;
  state: string;
  signalling: boolean;
  /** `type` is the wire track type's number (audio 0, video 1). */
  tracks: { sid: string; type: number; muted: boolean; name: string }[];
  /** What it is sent: per forwarded track the layer (null while none), stream state and packet counts. */
  forwarded: {
    trackSid: string;
    rid: string | null;
    state: string;
    packetsSent: number;
    packetsResent: number;
  }[];
}

export interface ControlRoom {
  sid: string;
  name: string;
  participants: ControlParticipant[];
}

export interface Stack {
  /** Where the app, the meeting backend and the admin configuration endpoint are served. */
  readonly appUrl: string;
  readonly mediaUrl: string;
  readonly controlUrl: string;
  /** Everything the stack wrote to stdout and stderr so far. */
  logText(): string;
  /** The stack's token signing key, which no log may show. */
  readonly tokenKey: string;
  /** Calls an operation of the control API; fails on any answer but 200. */
  control(operation: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  rooms(): Promise<ControlRoom[]>;
  /** The participant with this display name in this room, if the media server has it. */
  participant(room: string, name: string): Promise<ControlParticipant | undefined>;
  /** Asks the backend for connection details, as the app does. */
  connectionDetails(code: string, room: string, name: string): Promise<{ status: number; body: unknown }>;
  stop(): Promise<void>;
}

export { freePort } from './freePort.ts';

let appBuild: Promise<void> | undefined;

/**
 * The test run builds the app before the tests; a run of single files may not have, so build it
 * here once when dist/app is missing.
 */
export function ensureAppBuilt(): Promise<void> {
  appBuild ??= (async () => {
    if (existsSync(join(APP_DIR, 'index.html'))) return;
    await buildApp(APP_DIR);
  })();
  return appBuild;
}

const STARTED = /stack started\b[^\n]*? appPort=(\d+) mediaPort=(\d+)\b[^\n]*? control="([^"]+)"/;

/** Starts `npm start`'s entry (server/main.ts) as a child process on free loopback ports. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  await ensureAppBuilt();
  const stateDir = await mkdtemp(join(tmpdir(), 'veyra-stack-'));
  // A developer's own VEYRA_* settings (a LAN address, a config file) must not reach test stacks.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('VEYRA_')),
  );
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    VEYRA_HOST: '127.0.0.1',
    VEYRA_APP_PORT: String(options.appPort ?? 0),
    VEYRA_MEDIA_PORT: '0',
    VEYRA_CONTROL_API: 'true',
    VEYRA_CONTROL_API_PORT: '0',
    VEYRA_STATE_DIR: stateDir,
    VEYRA_APP_DIR: APP_DIR,
    VEYRA_ACCESS_CODES: TEST_ACCESS_CODES.join(','),
    VEYRA_ICE_BIND_ADDRESS: '127.0.0.1',
    ...options.env,
  };
  const child: ChildProcess = spawn(
    process.execPath,
    [`--conditions=${ENGINE_SOURCE_CONDITION}`, '--import', 'tsx', 'server/main.ts'],
    {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const started = new Promise<RegExpExecArray>((ready, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`the stack did not start in time:\n${log}`)),
      options.startTimeoutMs ?? 30_000,
    );
    const onData = (chunk: Buffer) => {
      log += chunk.toString('utf8');
      const match = STARTED.exec(log);
      if (match) {
        clearTimeout(timer);
        ready(match);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`the stack exited with ${code} before it started:\n${log}`));
    });
  });

  let match: RegExpExecArray;
  try {
    match = await started;
  } catch (error) {
    child.kill('SIGKILL');
    await rm(stateDir, { recursive: true, force: true });
    throw error;
  }
  const tokenKey = (await readFile(join(stateDir, TOKEN_KEY_FILE), 'utf8').catch(() => '')).trim();
  const appUrl = `http://127.0.0.1:${match[1]}`;
  const controlUrl = match[3];
  const controlSecret = (await readFile(join(stateDir, CONTROL_SECRET_FILE), 'utf8')).trim();

  const control = async (operation: string, body: Record<string, unknown>) => {
    const response = await fetch(`${controlUrl}/${operation}`, {
      method: 'POST',
      headers: controlHeaders(controlSecret),
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (response.status !== 200)
      throw new Error(`control ${operation}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  };
  const rooms = async () => {
    const response = await fetch(`${controlUrl}/rooms`, { headers: controlHeaders(controlSecret) });
    return ((await response.json()) as { rooms: ControlRoom[] }).rooms;
  };

  let stopped = false;
  return {
    appUrl,
    mediaUrl: `ws://127.0.0.1:${match[2]}`,
    controlUrl,
    logText: () => log,
    tokenKey,
    control,
    rooms,
    async participant(room, name) {
      return (await rooms()).find((r) => r.name === room)?.participants.find((p) => p.name === name);
    },
    async connectionDetails(code, room, name) {
      const url = new URL('/api/connection-details', appUrl);
      url.search = new URLSearchParams({ authCode: code, roomName: room, participantName: name }).toString();
      const response = await fetch(url);
      return { status: response.status, body: await response.json().catch(() => undefined) };
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(killer);
      }
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}

/**
 * One stack for the enclosing file or describe block. When a test fails, the stack's log so far
 * is written to test-results/<test name>/stack.log beside the pages' screenshots.
 */
export function startStackForFile(options: StackOptions | (() => Promise<StackOptions>) = {}): () => Stack {
  let stack: Stack | undefined;
  beforeAll(async () => {
    stack = await startStack(typeof options === 'function' ? await options() : options);
  });
  afterAll(async () => {
    if (!stack) return;
    await stack.stop();
    // Everything the stack logged over the whole file: no key, code or token.
    const secrets = { 'token signing key': [stack.tokenKey], 'access code': TEST_ACCESS_CODES };
    expect(leakedSecrets(stack.logText(), secrets), 'secrets in the stack log').toEqual([]);
  });
  beforeEach(({ onTestFailed }) => {
    const name = expect.getState().currentTestName;
    onTestFailed(async () => {
      if (!stack || !name) return;
      const dir = artifactDirFor(name);
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'stack.log'), stack.logText());
      printFailureLog('stack log', join(dir, 'stack.log'), stack.logText());
    });
  });
  return () => {
    if (!stack) throw new Error('the stack is not started yet: call the getter inside a test');
    return stack;
  };
}
