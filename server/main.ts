// `npm start`: runs the development stack and prints where to open the app.

import { NodeProcesses, PARENT_PIPE_ENV } from './cluster/NodeProcesses.ts';
import { ConfigError, DEFAULT_ACCESS_CODES, loadConfig } from './config/ServerConfig.ts';
import { startDevStack } from './DevStack.ts';
import { logSettings, ServerLog } from './log/ServerLog.ts';

/**
 * Used by main() and also by the two handlers at the bottom of the file, so failures before or
 * outside main() are logged under the same component name.
 */
const log = new ServerLog('main');

async function main(): Promise<void> {
  const config = loadConfig();
  // The level is shared by all loggers of the process, so it is set before the stack starts.
  // Anything logged earlier is filtered at the default level, info.
  logSettings.level = config.logLevel;
  // With media nodes of their own, this process is the backend and starts them beside it.
  const nodes = config.mediaNodes > 0 ? new NodeProcesses(config, config.mediaNodes) : undefined;
  // The role is overridden in a copy, which leaves config as loaded. nodes.start() comes after the
  // await, so a stack that fails to start never gets that far.
  const stack = await startDevStack(nodes ? { ...config, role: 'backend' } : config);
  nodes?.start();
  // Codes are compared position by position, so the same codes in another order count as
  // configured and only their number is printed.
  const defaults =
    config.accessCodes.length === DEFAULT_ACCESS_CODES.length &&
    config.accessCodes.every((c, i) => c === DEFAULT_ACCESS_CODES[i]);
  // Lines that do not apply are empty strings, which the filter at the end removes.
  const lines = [
    stack.appUrl
      ? `  Veyra is running. Open ${stack.appUrl}`
      : `  Veyra media node ${stack.nodeId} is running`,
    stack.mediaUrl ? `  media server: ${stack.mediaUrl}` : '',
    nodes ? `  media nodes: ${config.mediaNodes} processes (pids ${nodes.pids.join(', ')})` : '',
    stack.stateKind === 'redis' ? '  shared state: Redis (VEYRA_REDIS_URL)' : '',
    !stack.appUrl
      ? ''
      : defaults
        ? `  development access codes: ${DEFAULT_ACCESS_CODES.join(', ')}`
        : `  access codes: ${config.accessCodes.length} configured (not shown)`,
    stack.controlUrl
      ? `  control API: ${stack.controlUrl} (bearer secret in ${stack.controlSecretFile ?? 'the settings'})`
      : '',
    stack.turnUrls.length > 0
      ? `  TURN relay: ${stack.turnUrls.join(', ')}${config.forceRelay ? ' (media relayed only)' : ''}`
      : '',
    `  token key: ${stack.keySource === 'setting' ? 'from the settings' : stack.keySource}`,
    '  Ctrl-C stops everything.',
  ].filter((l) => l !== '');
  process.stdout.write(`\n${lines.join('\n')}\n\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      log.warn('second stop signal, exiting at once', { signal });
      process.exit(1);
    }
    stopping = true;
    log.info('stopping', { signal });
    // Bounds the shutdown at five seconds. unref() keeps this timer from holding the process open
    // by itself.
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    // Without media nodes the first entry is undefined, which Promise.all treats as already done.
    // The first rejection exits with code 1 without waiting for the other stop.
    Promise.all([nodes?.stop(), stack.stop()]).then(
      () => process.exit(0),
      (e: unknown) => {
        log.error('stop failed', { error: e });
        process.exit(1);
      },
    );
  };
  // When the variable is set, the end of stdin is taken as the parent having gone. resume() is
  // needed because a stream emits 'end' only once its data is being consumed.
  if (process.env[PARENT_PIPE_ENV] === '1') {
    process.stdin.on('end', () => stop('parent gone'));
    process.stdin.on('error', () => stop('parent gone'));
    process.stdin.resume();
  }
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// With this handler in place a stray rejection is logged and the process goes on, where Node would
// by default end it.
process.on('unhandledRejection', (reason) => log.error('unhandled rejection', { error: reason }));

main().catch((e: unknown) => {
  if (e instanceof ConfigError) log.error('bad configuration', { error: e });
  else log.error('start failed', { error: e });
  process.exit(1);
});
