// The processes of bench participants for the scale measurement (see client.ts): started with the
// engine's sources, asked to join rooms and for their frame counts, their CPU read from /proc.
import { type ChildProcess, fork } from 'node:child_process';
import { setPriority } from 'node:os';
import { resolve } from 'node:path';
import { ENGINE_SOURCE_CONDITION } from '../../engine/sourceCondition.ts';
import { cpuSecondsOf } from '../proc.ts';
import type { ClientParticipant, ClientReply, ClientRequest } from './messages.ts';

export interface FrameSample {
  /** Participant key → remote identity → video frames decoded so far. */
  frames: Record<string, Record<string, number>>;
  /** Video bytes received so far by every Room of the process together. */
  videoBytes: number;
}

type Pending = (reply: ClientReply) => void;
type Ask = { type: ClientRequest['type'] } & Record<string, unknown>;

export interface ClientProcess {
  pid: number;
  join(apiBase: string, participants: ClientParticipant[]): Promise<string[]>;
  frames(): Promise<FrameSample>;
  cpuSeconds(): Promise<number>;
  close(): Promise<void>;
}

const CLIENT = resolve('bench/scale/client.ts');
const ANSWER_MS = 120_000;
const CLIENT_NICENESS = 10;

export async function startClient(log: (line: string) => void): Promise<ClientProcess> {
  const child: ChildProcess = fork(CLIENT, [], {
    execArgv: [`--conditions=${ENGINE_SOURCE_CONDITION}`, '--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let exited: string | undefined;
  child.on('message', (reply: ClientReply) => {
    pending.get(reply.id)?.(reply);
    pending.delete(reply.id);
  });
  child.once('exit', (code, signal) => {
    exited = `bench client ${child.pid} ended (${signal ?? code})${stderr ? `: ${stderr.trim().split('\n').slice(-3).join(' | ')}` : ''}`;
    if (pending.size) log(exited);
    for (const [id, done] of pending) done({ type: 'left', id });
    pending.clear();
  });
  const ask = (request: Ask): Promise<ClientReply> => {
    if (exited) return Promise.reject(new Error(exited));
    const id = nextId++;
    return new Promise((answer, fail) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        fail(
          new Error(
            `bench client ${child.pid} did not answer "${request.type}" within ${ANSWER_MS / 1000} s`,
          ),
        );
      }, ANSWER_MS);
      pending.set(id, (reply) => {
        clearTimeout(timer);
        if (reply.type !== request.type && !(request.type === 'join' && reply.type === 'joined'))
          fail(new Error(exited ?? `bench client ${child.pid} answered ${reply.type}`));
        else answer(reply);
      });
      child.send({ ...request, id });
    });
  };
  await new Promise<void>((ready, fail) => {
    child.once('spawn', () => ready());
    child.once('error', fail);
  });
  const pid = child.pid ?? 0;
  // The clients are the load, the nodes what is measured: the clients give way when the machine is
  // short of CPU, so a node is not made to wait behind them.
  try {
    setPriority(pid, CLIENT_NICENESS);
  } catch (error) {
    log(
      `bench client ${pid}: priority not lowered (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  return {
    pid,
    async join(apiBase, participants) {
      const reply = await ask({ type: 'join', apiBase, participants });
      return reply.type === 'joined' ? reply.failures : ['no answer'];
    },
    async frames() {
      const reply = await ask({ type: 'sample' });
      return reply.type === 'sample' ? reply : { frames: {}, videoBytes: 0 };
    },
    cpuSeconds: () => cpuSecondsOf(pid),
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await ask({ type: 'leave' }).catch(() => undefined);
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      child.disconnect();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await gone;
      clearTimeout(timer);
    },
  };
}
