// Media nodes started as processes of their own beside a backend (`VEYRA_MEDIA_NODES`), for a
// machine with several cores: each runs `server/main.ts` as a media node with its own signalling
// port (and its own share of the ICE port range), sharing the deployment's Redis and token key.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServerConfig } from '../config/ServerConfig.ts';
import { ServerLog } from '../log/ServerLog.ts';

/** Tells a node process that its standard input is its parent's pipe. */
export const PARENT_PIPE_ENV = 'VEYRA_NODE_PARENT_PIPE';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

/** The environment of the i-th of `count` node processes. */
export function nodeEnvironment(config: ServerConfig, i: number, count: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VEYRA_ROLE: 'media',
    VEYRA_MEDIA_NODES: '0',
    VEYRA_MEDIA_PORT: String(config.mediaPort === 0 ? 0 : config.mediaPort + i),
    VEYRA_CONTROL_API: 'false',
    VEYRA_STATE_DIR: config.stateDir,
    [PARENT_PIPE_ENV]: '1',
  };
  if (config.mediaPublicUrl) {
    const url = new URL(config.mediaPublicUrl);
    url.port = String(Number(url.port || (url.protocol === 'wss:' ? 443 : 80)) + i);
    env.VEYRA_MEDIA_PUBLIC_URL = url.toString().replace(/\/$/, '');
  }
  if (config.icePortRange) {
    const [lo, hi] = config.icePortRange;
    const share = Math.floor((hi - lo + 1) / count);
    if (share < 2) throw new Error('VEYRA_ICE_PORT_RANGE: too few ports for every media node');
    env.VEYRA_ICE_PORT_RANGE = `${lo + i * share}-${lo + (i + 1) * share - 1}`;
  }
  return env;
}

export class NodeProcesses {
  private readonly log = new ServerLog('nodes');
  private readonly children: (ChildProcess | undefined)[] = [];
  private stopping = false;

  constructor(
    private readonly config: ServerConfig,
    private readonly count: number,
  ) {}

  start(): void {
    for (let i = 0; i < this.count; i += 1) this.spawnNode(i);
  }

  private spawnNode(i: number): void {
    const child = spawn(process.execPath, [...process.execArgv, MAIN], {
      env: nodeEnvironment(this.config, i, this.count),
      // The node watches this pipe: when this process is gone, however it ended, the node stops too.
      stdio: ['pipe', 'inherit', 'inherit'],
    });
    this.children[i] = child;
    this.log.info('media node process started', { index: i, pid: child.pid });
    child.once('exit', (code, signal) => {
      if (this.stopping) return;
      // A node that died is started again; its rooms meanwhile move to the other nodes.
      this.log.warn('media node process ended, starting it again', { index: i, code, signal });
      setTimeout(() => {
        if (!this.stopping) this.spawnNode(i);
      }, 1000).unref();
    });
  }

  get pids(): number[] {
    return this.children.flatMap((c) => (c?.pid !== undefined ? [c.pid] : []));
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
              resolve();
              return;
            }
            const force = setTimeout(() => child.kill('SIGKILL'), 5000);
            child.once('exit', () => {
              clearTimeout(force);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
  }
}
