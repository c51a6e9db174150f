/*
 * Runs the development stack in the test's own process and drives it from outside: access codes
 * are exchanged for tokens over HTTP, and those tokens open connections to the media server. The
 * stack and its clients live at module level so that the clean-up hook reaches them even when a
 * test fails midway. It closes the clients before it stops the stack they are connected to.
 */
import { DisconnectReason, ParticipantInfo_State } from '@veyra/kestrix/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RunningStack, startDevStack } from './DevStack.ts';
import { LogCapture } from './log/ServerLog.ts';
import { TestClient } from './testing/TestClient.ts';
import { testDevStackConfig } from './testing/testStack.ts';

let stack: RunningStack | undefined;
let logs: LogCapture | undefined;
const clients: TestClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its clients, so the next test starts
  // with none.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await stack?.stop();
  stack = undefined;
  logs?.restore();
});

async function details(code: string, room: string, name: string) {
  const url = new URL(`${stack!.appUrl}/api/connection-details`);
  url.search = new URLSearchParams({ authCode: code, roomName: room, participantName: name }).toString();
  const res = await fetch(url);
  return {
    status: res.status,
    body: (await res.json()) as {
      serverUrl?: string;
      participantToken?: string;
      serverRegions?: boolean;
      error?: string;
    },
  };
}

describe('development stack', () => {
  it('joins two users through the backend into one room and frees a code when its holder leaves', async () => {
    // Capturing starts before the stack does, so the secret check at the end covers the start-up
    // lines too.
    logs = new LogCapture();
    stack = await startDevStack(
      testDevStackConfig({ accessCodes: ['code-alpha-7', 'code-beta-9', 'code-alpha-8'] }),
    );
    expect(await (await fetch(stack.appUrl)).text()).toContain('Veyra');
    const config = (await (await fetch(`${stack.appUrl}/api/config`)).json()) as { api_url: string };
    // The backend builds this address at request time, after `listen` has put the real port in
    // place of the configured one.
    expect(config.api_url).toBe(stack.appUrl);

    const a = await details('code-alpha-7', '周会', '小明');
    const b = await details('code-beta-9', '周会', '小红');
    expect(a.body.serverUrl).toBe(stack.mediaUrl);
    // One media server lists no other regions: the app gets no region fallback for it.
    expect(a.body.serverRegions).toBeUndefined();
    const alice = new TestClient(a.body.serverUrl!, a.body.participantToken!);
    const bob = new TestClient(b.body.serverUrl!, b.body.participantToken!);
    clients.push(alice, bob);
    await alice.connect({ tokenInQuery: true });
    await bob.connect();
    // Alice must be connected before Bob for this: his join answer lists who was there already,
    // without himself.
    expect(bob.join?.otherParticipants.map((p) => p.name)).toEqual(['小明']);
    await alice.waitFor('update', (u) => u.participants.some((p) => p.name === '小红'));

    expect((await details('code-beta-9', 'other', 'x')).status).toBe(403);
    // The stack's departure handler releases the code asynchronously, so the status below is
    // polled. Refused polls change nothing, but the one that succeeds reserves the code again for
    // "x".
    bob.leave();
    await alice.waitFor('update', (u) =>
      u.participants.some((p) => p.name === '小红' && p.state === ParticipantInfo_State.DISCONNECTED),
    );
    // The code is freed once the participant's connections are closed.
    await vi.waitFor(async () => expect((await details('code-beta-9', 'other', 'x')).status).toBe(200), {
      timeout: 5_000,
      interval: 50,
    });

    // A retry of a join that never reached the media server takes the code over; the first token
    // is then refused by the media server.
    const first = await details('code-alpha-8', '重试', '小刚');
    // Same code, nickname and room while the first holder has not joined: the code passes to a new
    // identity and the first one is revoked, which the media server's `admit` check looks up.
    const retry = await details('code-alpha-8', '重试', '小刚');
    expect(retry.status).toBe(200);
    const stale = new TestClient(first.body.serverUrl!, first.body.participantToken!);
    clients.push(stale);
    await stale.open();
    expect((await stale.waitFor('leave')).reason).toBe(DisconnectReason.JOIN_FAILURE);
    const fresh = new TestClient(retry.body.serverUrl!, retry.body.participantToken!);
    clients.push(fresh);
    await fresh.connect();
    // The join has marked the code as joined, so the same request that passed as a retry above is
    // now refused.
    expect((await details('code-alpha-8', '重试', '小刚')).status).toBe(403);

    const all = logs.lines().join('\n');
    for (const secret of [
      a.body.participantToken!,
      b.body.participantToken!,
      'code-alpha-7',
      'code-beta-9',
    ]) {
      expect(all).not.toContain(secret);
    }
  });

  it('hands clients the configured video codecs, with fastPublish so they follow them', async () => {
    stack = await startDevStack(
      testDevStackConfig({ accessCodes: ['code-gamma-3'], videoCodecs: ['vp9', 'vp8'] }),
    );
    const d = await details('code-gamma-3', 'codecs', '小华');
    const client = new TestClient(d.body.serverUrl!, d.body.participantToken!);
    clients.push(client);
    await client.connect();
    // The comparison is ordered: vp9 stays ahead of vp8 as configured, and opus is listed although
    // the setting names video codecs only.
    expect(client.join?.enabledPublishCodecs.map((c) => c.mime)).toEqual([
      'video/VP9',
      'video/VP8',
      'audio/opus',
    ]);
    expect(client.join?.fastPublish).toBe(true);
  });
});
