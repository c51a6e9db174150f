// The engine as another project gets it: built, packed with `npm pack`, installed from the tarball
// into a fresh project outside the repository (offline: the tarball plus copies of the packages
// this repository already installed), type-checked with plain tsc and run with plain node as a
// bot in a meeting of the development stack. Inside the loopback-only namespace:
//   unshare -n bash -c 'ip link set lo up && npx vitest run engine/package.rtc.test.ts'
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { cp, lstat, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import {
  DataMessaging,
  DataReceivedEvent,
  LogLevel,
  logger,
  ParticipantConnectedEvent,
  ParticipantDisconnectedEvent,
  Room,
} from '@veyra/kestrix';
import { createNodePlatform } from '@veyra/kestrix/node';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack, startStack, TEST_ACCESS_CODES } from '../e2e/support/stack.ts';

const run = promisify(execFile);
const REPO = resolve(import.meta.dirname, '..');
const ENGINE = join(REPO, 'engine');
const TSC = join(REPO, 'node_modules/typescript/bin/tsc');

/** The environment of a child that must behave like a shell outside this repository's tools. */
function outsideEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([key]) => !/^(npm_|NODE_OPTIONS$|NODE_PATH$|VITEST|TSX_)/i.test(key) && !key.startsWith('VEYRA_'),
    ),
  );
  return { ...env, ...extra };
}

/** Copies an installed package and, recursively, the installed packages it depends on. */
async function copyInstalled(name: string, into: string, done = new Set<string>()): Promise<void> {
  if (done.has(name)) return;
  done.add(name);
  const from = join(REPO, 'node_modules', name);
  const manifest = await readFile(join(from, 'package.json'), 'utf8').catch(() => undefined);
  if (manifest === undefined) return; // an optional dependency for another machine
  await cp(from, join(into, 'node_modules', name), { recursive: true, dereference: true });
  const json = JSON.parse(manifest) as Record<string, Record<string, string> | undefined>;
  for (const dep of Object.keys({ ...json.dependencies, ...json.optionalDependencies })) {
    await copyInstalled(dep, into, done);
  }
}

async function versionOf(name: string): Promise<string> {
  const json = JSON.parse(await readFile(join(REPO, 'node_modules', name, 'package.json'), 'utf8'));
  return json.version as string;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

const TSCONFIG = {
  compilerOptions: {
    target: 'ES2022',
    module: 'NodeNext',
    moduleResolution: 'NodeNext',
    lib: ['ES2022', 'DOM'],
    types: ['node'],
    strict: true,
    skipLibCheck: false,
    outDir: 'out',
  },
  include: ['bot.ts'],
};

const WEB_TSCONFIG = {
  compilerOptions: {
    target: 'ES2022',
    module: 'ESNext',
    moduleResolution: 'Bundler',
    lib: ['ES2022', 'DOM', 'DOM.Iterable'],
    types: [],
    strict: true,
    skipLibCheck: false,
    noEmit: true,
  },
  include: ['page.ts', 'internals.ts'],
};

let project: string;
let packDir: string;
let stack: Stack;

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'kestrix-user-'));
  packDir = await mkdtemp(join(tmpdir(), 'kestrix-pack-'));
  stack = await startStack();
}, 120_000);

afterAll(async () => {
  await stack?.stop();
  if (project) await rm(project, { recursive: true, force: true });
  if (packDir) await rm(packDir, { recursive: true, force: true });
});

describe('the engine package', () => {
  it('packs, installs offline in an empty project, type-checks with tsc and runs a node bot in a meeting', async () => {
    // Build and pack, as a release would.
    await run('npm', ['run', 'build'], { cwd: ENGINE, env: outsideEnv() });
    const { stdout: packed } = await run(
      'npm',
      ['pack', '--ignore-scripts', '--json', '--pack-destination', packDir],
      {
        cwd: ENGINE,
        env: outsideEnv(),
      },
    );
    const [tarball] = JSON.parse(packed) as { filename: string; files: { path: string }[] }[];
    const shipped = tarball.files.map((f) => f.path);
    expect(shipped).toEqual(
      expect.arrayContaining(['package.json', 'README.md', 'dist/index.js', 'dist/node.d.ts']),
    );
    // Only built code, declarations and maps: no sources, tests, test kits or the internal entry.
    expect(
      shipped.filter((p) => !/^(package\.json|README\.md|dist\/.+\.(js|d\.ts)(\.map)?)$/.test(p)),
    ).toEqual([]);
    expect(shipped.filter((p) => /test|testing|fixtures|internal/.test(p))).toEqual([]);

    // A fresh project outside the repository, with the dependencies a user would install.
    expect(relative(REPO, project).startsWith('..')).toBe(true);
    for (const dep of ['@bufbuild/protobuf', 'sdp-transform', 'ws', '@roamhq/wrtc', '@types/node']) {
      await copyInstalled(dep, project);
    }
    await writeFile(
      join(project, 'package.json'),
      JSON.stringify({
        name: 'kestrix-bot',
        private: true,
        type: 'module',
        dependencies: {
          ws: await versionOf('ws'),
          '@roamhq/wrtc': await versionOf('@roamhq/wrtc'),
          '@types/node': await versionOf('@types/node'),
        },
      }),
    );
    await run('npm', ['install', '--offline', '--no-audit', '--no-fund', join(packDir, tarball.filename)], {
      cwd: project,
      env: outsideEnv(),
    });
    const installed = join(project, 'node_modules/@veyra/kestrix');
    expect((await lstat(installed)).isSymbolicLink()).toBe(false);
    expect((await filesUnder(installed)).filter((p) => p.endsWith('.ts') && !p.endsWith('.d.ts'))).toEqual(
      [],
    );

    // Plain tsc (no allowImportingTsExtensions) and plain node (no tsx); the web page is
    // checked with the DOM library alone, without Node's types.
    await cp(join(ENGINE, 'testing/packageBot/bot.ts'), join(project, 'bot.ts'));
    await cp(join(ENGINE, 'testing/packageBot/page.ts'), join(project, 'web/page.ts'));
    await cp(join(ENGINE, 'testing/packageBot/internals.ts'), join(project, 'web/internals.ts'));
    await writeFile(join(project, 'tsconfig.json'), JSON.stringify(TSCONFIG, null, 2));
    await writeFile(join(project, 'web/tsconfig.json'), JSON.stringify(WEB_TSCONFIG, null, 2));
    const pageCheck = await run(process.execPath, [TSC, '-p', join(project, 'web')], {
      cwd: project,
      env: outsideEnv(),
    }).catch((error: { stdout?: string }) => ({ stdout: `tsc failed:\n${error.stdout}` }));
    expect(pageCheck.stdout).toBe('');
    // The main entry is browser-safe: a page bundled from the installed package pulls in no Node
    // module and neither of the Node platform's packages.
    await build({
      configFile: false,
      root: join(project, 'web'),
      logLevel: 'silent',
      build: {
        outDir: join(project, 'web/out'),
        minify: false,
        lib: { entry: join(project, 'web/page.ts'), formats: ['es'], fileName: 'page' },
      },
    });
    const bundle = await readFile(join(project, 'web/out/page.js'), 'utf8');
    expect(bundle).toContain('createBrowserPlatform');
    expect(bundle.match(/@roamhq\/wrtc|__vite-browser-external|from ["'](ws|node:[a-z_/]+)["']/g)).toBeNull();
    const typecheck = await run(process.execPath, [TSC, '-p', project], {
      cwd: project,
      env: outsideEnv(),
    }).catch((error: { stdout?: string }) => ({ stdout: `tsc failed:\n${error.stdout}` }));
    expect(typecheck.stdout).toBe('');

    // Someone is in the room first; the bot finds them in remoteParticipants.
    logger.level = LogLevel.WARNING;
    const room = new Room({ platform: createNodePlatform() });
    try {
      const data = DataMessaging.attach(room);
      const roomName = '机器人测试';
      const details = await stack.connectionDetails(TEST_ACCESS_CODES[0], roomName, '测试员');
      const { serverUrl, participantToken } = details.body as { serverUrl: string; participantToken: string };
      await room.connect(serverUrl, participantToken);
      const greeting = room.events.waitFor(DataReceivedEvent, { duration: 30_000 });
      const botJoined = room.events.waitFor(ParticipantConnectedEvent, { duration: 30_000 });

      const bot = startBot(join(project, 'out/bot.js'), {
        VEYRA_BACKEND: stack.appUrl,
        VEYRA_ACCESS_CODE: TEST_ACCESS_CODES[1],
        VEYRA_ROOM: roomName,
      });
      const [joined, hello] = await Promise.all([botJoined, greeting]);
      expect(joined.participant.name).toBe('机器人');
      expect(joined.participant.identity).toMatch(/^user-[0-9a-f]{12}$/);
      expect([hello.participant?.identity, hello.topic, new TextDecoder().decode(hello.data)]).toEqual([
        joined.participant.identity,
        'chat',
        '大家好，我是机器人',
      ]);

      const answer = await data.performRpc({
        destinationIdentity: joined.participant.identity,
        method: 'reverse',
        payload: '你好机器人',
      });
      expect(answer).toBe('人器机好你');

      const left = room.events.waitFor(ParticipantDisconnectedEvent, { duration: 30_000 });
      await data.publishData(new TextEncoder().encode('再见'), {
        destinationIdentities: [joined.participant.identity],
      });
      const [exit] = await Promise.all([bot.exit, left]);
      expect({ code: exit.code, stderr: exit.stderr }).toEqual({ code: 0, stderr: '' });
      expect(exit.stdout).toContain('bot: already here: 测试员');
      expect(exit.stdout).toContain('bot: 测试员 said 再见');
      expect(exit.stdout).toContain('bot: left');
      // A Node program logs from WARNING up by default: a clean meeting prints no engine lines.
      expect(exit.stdout).not.toContain('[kestrix]');
    } finally {
      await room.dispose();
      logger.level = LogLevel.INFO;
    }
  }, 120_000);
});

type BotExit = { code: number | null; stdout: string; stderr: string };

function startBot(
  script: string,
  env: Record<string, string>,
): { child: ChildProcess; exit: Promise<BotExit> } {
  const child = spawn(process.execPath, [script], { cwd: dirname(script), env: outsideEnv(env) });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exit = new Promise<BotExit>((done) => child.once('exit', (code) => done({ code, stdout, stderr })));
  const killer = setTimeout(() => child.kill('SIGKILL'), 90_000);
  void exit.then(() => clearTimeout(killer));
  return { child, exit };
}
