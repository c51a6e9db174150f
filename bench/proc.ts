// Process facts from /proc, for measurements that read the CPU of the processes they started.
import { readFile } from 'node:fs/promises';

/**
 * CPU seconds (user + system) the process has used so far; with `mainThreadOnly`, those of its
 * main thread (where a Node process runs its JavaScript) alone.
 */
export async function cpuSecondsOf(pid: number, mainThreadOnly = false): Promise<number> {
  const stat = await readFile(mainThreadOnly ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8');
  // Fields after the parenthesised command name; utime and stime are fields 14 and 15.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The ids of the process's direct children. */
export async function childrenOf(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return text.split(/\s+/).filter(Boolean).map(Number);
}

/** CPU seconds the whole machine has been busy so far (every CPU, idle and I/O wait left out). */
export async function machineBusySeconds(): Promise<number> {
  const line = (await readFile('/proc/stat', 'utf8')).split('\n')[0] ?? '';
  const ticks = line.trim().split(/\s+/).slice(1).map(Number);
  const total = ticks.slice(0, 8).reduce((a, b) => a + b, 0);
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
  return (total - idle) / 100;
}

/**
 * Seconds the process's main thread has run and has waited, runnable, for a CPU so far (from the
 * scheduler's own counters): their sum over a window is what the thread wanted; a thread that
 * wants about one core is full, whether it got the core or the machine made it wait.
 */
export async function mainThreadSchedule(pid: number): Promise<{ ran: number; waited: number }> {
  const [ran, waited] = (await readFile(`/proc/${pid}/task/${pid}/schedstat`, 'utf8')).split(' ').map(Number);
  return { ran: (ran ?? 0) / 1e9, waited: (waited ?? 0) / 1e9 };
}
