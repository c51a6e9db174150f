// The development stack restarted: what a restart keeps and what it forgets. The signing key lives
// in the state folder, so tokens handed out before the restart stay valid; which access codes are in
// use lives in memory only, so after a restart every code is free again.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig, type ServerConfig } from '../config/ServerConfig.ts';
import { type RunningStack, startDevStack } from '../DevStack.ts';
import { LogCapture } from '../log/ServerLog.ts';

let stack: RunningStack | undefined;
let logs: LogCapture | undefined;
afterEach(async () => {
  await stack?.stop();
  stack = undefined;
  logs?.restore();
});

async function details(code: string, participantName: string) {
  const url = new URL(`${stack!.appUrl}/api/connection-details`);
  url.search = new URLSearchParams({ authCode: code, roomName: '周会', participantName }).toString();
  const res = await fetch(url);
  return { status: res.status, body: (await res.json()) as { participantToken?: string } };
}

async function validate(token: string): Promise<number> {
  const url = new URL(stack!.mediaUrl.replace(/^ws/, 'http'));
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/rtc/validate`;
  return (await fetch(url, { headers: { Authorization: `Bearer ${token}` } })).status;
}

describe('a restart of the development stack', () => {
  it('keeps earlier tokens valid and frees every access code that was in use', async () => {
    logs = new LogCapture('warn');
    const appDir = mkdtempSync(join(tmpdir(), 'veyra-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Veyra</title>');
    const config: ServerConfig = {
      ...defaultConfig(),
      appPort: 0,
      mediaPort: 0,
      appDir,
      stateDir: mkdtempSync(join(tmpdir(), 'veyra-state-')),
      accessCodes: ['restart-code-1'],
    };
    stack = await startDevStack(config);
    const before = await details('restart-code-1', '小明');
    expect(before.status).toBe(200);
    expect((await details('restart-code-1', '小红')).status).toBe(409);
    await stack.stop();
    stack = undefined;

    stack = await startDevStack(config);
    expect(await validate(before.body.participantToken ?? '')).toBe(200);
    // The code is handed out again although its first holder never left.
    expect((await details('restart-code-1', '小红')).status).toBe(200);
    expect(logs.records.filter((r) => r.record.level === 'error')).toEqual([]);
  });
});
