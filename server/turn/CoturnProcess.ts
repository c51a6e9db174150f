// Debian's coturn run as the development stack's TURN server: on one loopback (or configured)
// address, checking the time-limited credentials of TurnCredentials with a shared secret. The secret
// goes to coturn in a configuration file only its owner can read, never on the command line where
// other local users could see it. A small shell wrapper keeps coturn tied to this process: when our
// end of its standard input closes (on stop, or when this process dies) it is stopped and its
// configuration file removed.
import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ServerLog } from '../log/ServerLog.ts';

export interface CoturnOptions {
  /** The coturn executable ("turnserver" on PATH by default). */
  binary?: string;
  host: string;
  /** Listening port (UDP and TCP); 0 picks a free one. */
  port: number;
  /** Inclusive UDP range for relayed addresses; coturn's default range when absent. */
  relayPortRange?: [number, number] | undefined;
  secret: string;
  realm?: string;
  startTimeoutMs?: number;
}

const WRAPPER = [
  'exec 3<&0',
  '"$0" -c "$1" </dev/null &',
  'child=$!',
  // The shell's own output (such as its note that coturn was terminated) would meet a closed pipe
  // once this process is gone, and the shell would die of it before removing the configuration.
  'exec >/dev/null 2>&1',
  '(read _ <&3; kill "$child") &',
  'wait "$child"',
  'status=$?',
  // The configuration file holds the secret: it goes with coturn, even when this process died first.
  'rm -f -- "$1"',
  'exit $status',
].join('\n');

/** Whether nothing listens on this port for TCP or UDP (coturn shares ports it finds in use). */
async function portFree(host: string, port: number): Promise<{ free: boolean; port: number }> {
  const tcp = createServer();
  const tcpBound = await new Promise<boolean>((done) => {
    tcp.once('error', () => done(false));
    tcp.listen(port, host, () => done(true));
  });
  if (!tcpBound) return { free: false, port };
  const bound = (tcp.address() as { port: number }).port;
  const udp = createSocket(host.includes(':') ? 'udp6' : 'udp4');
  const udpBound = await new Promise<boolean>((done) => {
    udp.once('error', () => done(false));
    udp.bind(bound, host, () => done(true));
  });
  udp.close();
  await new Promise((done) => tcp.close(done));
  return { free: udpBound, port: bound };
}

/** The port to run on: the one asked for when it is free, else a free one when 0 was asked for. */
async function choosePort(host: string, port: number): Promise<number> {
  for (let attempt = 0; attempt < (port === 0 ? 20 : 1); attempt++) {
    const probe = await portFree(host, port);
    if (probe.free) return probe.port;
  }
  throw new Error(
    port === 0 ? 'no free port for the TURN server' : `the TURN server's port ${port} is in use`,
  );
}

/** Whether a TCP connection to the port is accepted now. */
export function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

export class CoturnProcess {
  private readonly log = new ServerLog('turn');
  private child: ChildProcess | undefined;
  private dir: string | undefined;
  private stopping = false;
  /** The last few lines coturn wrote, for the error when it stops. */
  private recent: string[] = [];
  port = 0;

  constructor(private readonly options: CoturnOptions) {}

  /** URLs for clients: UDP first, TCP for networks that block UDP. */
  get urls(): string[] {
    const host = this.options.host.includes(':') ? `[${this.options.host}]` : this.options.host;
    return [`turn:${host}:${this.port}?transport=udp`, `turn:${host}:${this.port}?transport=tcp`];
  }

  /** Hides what identifies a TURN user and, should coturn ever print it, the shared secret. */
  redact(line: string): string {
    return line.replace(/user <[^>]*>/g, 'user <***>').replaceAll(this.options.secret, '***');
  }

  async start(): Promise<void> {
    const { host, secret } = this.options;
    this.port = await choosePort(host, this.options.port);
    this.dir = await mkdtemp(join(tmpdir(), 'veyra-turn-'));
    const conf = join(this.dir, 'turnserver.conf');
    const lines = [
      `listening-ip=${host}`,
      `relay-ip=${host}`,
      `listening-port=${this.port}`,
      ...(this.options.relayPortRange
        ? [`min-port=${this.options.relayPortRange[0]}`, `max-port=${this.options.relayPortRange[1]}`]
        : []),
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      `realm=${this.options.realm ?? 'veyra'}`,
      'fingerprint',
      'no-tls',
      'no-dtls',
      'no-cli',
      'no-multicast-peers',
      // The media server it relays to is on the same machine, often on loopback.
      'allow-loopback-peers',
      'no-software-attribute',
      `pidfile=${join(this.dir, 'turnserver.pid')}`,
      `userdb=${join(this.dir, 'turndb')}`,
      'log-file=stdout',
      'simple-log',
    ];
    await writeFile(conf, `${lines.join('\n')}\n`, { mode: 0o600 });

    const child = spawn('/bin/sh', ['-c', WRAPPER, this.options.binary ?? 'turnserver', conf], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    let exited = false;
    // Whole lines only: a user name split across two reads would slip past the masking.
    const onLine = (raw: string) => {
      const line = this.redact(raw.trim());
      if (line === '') return;
      this.recent = [...this.recent.slice(-4), line];
      if (/ERROR|error/.test(line)) this.log.info('coturn', { line });
      else this.log.debug('coturn', { line });
    };
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY }).on('line', onLine);
    }
    child.once('exit', (code, signal) => {
      exited = true;
      child.stdin?.destroy();
      if (!this.stopping) this.log.error('TURN server exited', { code, signal, last: this.recent });
    });
    child.once('error', (e) => this.log.error('TURN server could not run', { error: e }));

    const deadline = Date.now() + (this.options.startTimeoutMs ?? 10_000);
    while (!(await canConnect(host, this.port))) {
      if (exited || Date.now() > deadline) {
        const last = this.recent.join(' | ');
        await this.close();
        throw new Error(
          exited ? `the TURN server stopped at start: ${last}` : 'the TURN server did not start in time',
        );
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    this.log.info('TURN server started', { urls: this.urls });
  }

  async close(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null && child.signalCode === null) {
      const done = once(child, 'exit');
      child.stdin?.end();
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      await done;
      clearTimeout(force);
    }
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
    this.dir = undefined;
  }
}
