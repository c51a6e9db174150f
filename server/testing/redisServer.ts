// Debian's redis-server for tests: on a free loopback port, without persistence, stopped by its
// process id.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';

export interface TestRedis {
  url: string;
  port: number;
  /**
   * Resolves after the process has exited, not merely after the signal was sent.
   */
  close(): Promise<void>;
}

/** A TCP port free on 127.0.0.1 at the time of asking. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick an unused port, which is then read back from the bound socket.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // The port is handed on only after the probe has let go of it, or redis could not bind it.
      // Another process may still take it in between; `startTestRedis` answers that by trying
      // again.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Settles on whichever comes first: the ready line, a spawn error, an early exit or ten seconds.
 * An exit after the ready line changes nothing, as the promise is already resolved.
 */
function startOnce(port: number): Promise<ChildProcess> {
  const child = spawn(
    process.env.REDIS_SERVER ?? 'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', '/tmp'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`redis-server did not start: ${output.slice(-400)}`));
    }, 10_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // The search runs over all output so far, because the ready line may arrive split between
      // two chunks.
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        // The pipe must still be drained after the listener is gone, or redis would block once it
        // filled up.
        child.stdout?.resume();
        child.stderr?.resume();
        resolve(child);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}): ${output.slice(-400)}`));
    });
  });
}

export async function startTestRedis(): Promise<TestRedis> {
  let lastError: unknown;
  // Each attempt asks for a new port, so one lost to another process is not tried twice. If all
  // five fail, the caller gets the error of the last.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const port = await freePort();
    try {
      const child = await startOnce(port);
      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        close: () =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.pid === undefined) return resolve();
            // The listener is in place before the signal goes out, so the exit cannot be missed.
            child.once('exit', () => resolve());
            process.kill(child.pid, 'SIGKILL');
          }),
      };
    } catch (e) {
      lastError = e;
    }
  }
  throw lastError;
}
