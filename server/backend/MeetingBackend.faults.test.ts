// The development stack restarted: what a restart keeps and what it forgets. The signing key lives
// in the state folder, so tokens handed out before the restart stay valid; the codes in use are kept
// there too, so a code whose holder is in a meeting is not handed to someone else while the meeting's
// people reconnect. A holder that never comes back frees the code after the reservation time-out.
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningStack, startDevStack } from '../DevStack.ts';
import { LogCapture } from '../log/ServerLog.ts';
import { ManualClock } from '../testing/ManualClock.ts';
import { testDevStackConfig } from '../testing/testStack.ts';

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
  it('keeps earlier tokens valid and codes in use held until their holders come back or time out', async () => {
    logs = new LogCapture('warn');
    const config = testDevStackConfig({
      controlApiEnabled: false,
      accessCodes: ['restart-code-1'],
      codeReservationTimeoutSeconds: 90,
    });
    const clock = new ManualClock();
    stack = await startDevStack(config, { clock });
    const before = await details('restart-code-1', '小明');
    expect(before.status).toBe(200);
    expect((await details('restart-code-1', '小红')).status).toBe(403);
    await stack.stop();
    stack = undefined;

    stack = await startDevStack(config, { clock });
    expect(await validate(before.body.participantToken ?? '')).toBe(200);
    // The code is still its first holder's…
    expect((await details('restart-code-1', '小红')).status).toBe(403);
    // …until the holder has not reached the media server within the reservation time-out.
    await clock.advance(89_000);
    expect((await details('restart-code-1', '小红')).status).toBe(403);
    await clock.advance(1100);
    expect((await details('restart-code-1', '小红')).status).toBe(200);
    expect(logs.records.filter((r) => r.record.level === 'error')).toEqual([]);
  });
});
