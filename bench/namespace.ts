// The bench and its trace tool run as root inside a network namespace that has nothing but
// loopback, so no traffic leaves the machine: outside it, they start themselves again in one.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { ENGINE_SOURCE_CONDITION } from '../engine/sourceCondition.ts';

/** Whether this process should re-run itself in a loopback-only namespace (root, not yet inside). */
export function outsideBenchNamespace(): boolean {
  return process.getuid?.() === 0 && process.env.VEYRA_BENCH_NAMESPACE !== '1';
}

/** Runs this script again (on the engine's sources) inside a fresh loopback-only namespace; exits with its status. */
export function rerunInBenchNamespace(log: (line: string) => void = () => {}): never {
  const tsx = resolve('node_modules/.bin/tsx');
  const result = spawnSync(
    'unshare',
    [
      '-n',
      'bash',
      '-c',
      'ip link set lo up && exec "$0" "$@"',
      tsx,
      `--conditions=${ENGINE_SOURCE_CONDITION}`,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit', env: { ...process.env, VEYRA_BENCH_NAMESPACE: '1' } },
  );
  if (result.error) {
    log(`could not enter a network namespace: ${result.error.message}`);
    process.exit(1);
  }
  process.exit(result.status ?? 1);
}
