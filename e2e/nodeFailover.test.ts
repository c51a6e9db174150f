// A company's own deployment (media nodes and backends sharing Redis, a signalling front on each
// backend at a plain loopback address, no hosted-service name): two people join through the built
// app, one through each backend, and meet on one node. The node is killed; both are back in the
// room on another node, with the picture playing and chat going both ways, within 15 s.
// Runs inside a loopback-only network namespace, as `npm test` runs it:
//   unshare -n bash -c 'ip link set lo up && npx vitest run e2e/nodeFailover.test.ts'
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeployment, type TestDeployment } from '../server/testing/deployment.ts';
import {
  joinRoom,
  openChat,
  type Participant,
  PHONE,
  participantsPerTest,
  sendChat,
  setToggle,
  UI,
  waitForChatCount,
  waitForNotice,
  waitForPlayingVideo,
} from './support/meeting.ts';
import { leakedSecrets } from './support/secrets.ts';
import { ensureAppBuilt, TEST_ACCESS_CODES } from './support/stack.ts';

const APP_DIR = join(resolve(import.meta.dirname, '..'), 'dist/app');

let deployment: TestDeployment | undefined;
beforeAll(async () => {
  await ensureAppBuilt();
  deployment = await startDeployment({
    nodes: 2,
    backends: 2,
    codes: TEST_ACCESS_CODES,
    frontHost: '127.0.0.1',
    env: { VEYRA_APP_DIR: APP_DIR, VEYRA_ICE_BIND_ADDRESS: '127.0.0.1', VEYRA_LOG_LEVEL: 'info' },
  });
}, 60_000);
afterAll(async () => {
  await deployment?.close();
  // Everything every process logged: no key, code or token.
  if (!deployment) return;
  const secrets = { 'token signing key': [deployment.tokenKey], 'access code': TEST_ACCESS_CODES };
  for (const p of [...deployment.backends, ...deployment.nodes]) {
    expect(leakedSecrets(p.logText(), secrets), `secrets in the log of a ${p.role} process`).toEqual([]);
  }
});

const running = () => {
  if (!deployment) throw new Error('the deployment is not started yet');
  return deployment;
};
const throughBackend = (index: number) =>
  participantsPerTest(() => ({ appUrl: running().backends[index]?.url ?? '' }), { viewport: PHONE });
const [viaFirst, viaSecond] = [throughBackend(0), throughBackend(1)];

async function bothPlaying(a: Participant, b: Participant, timeout: number): Promise<void> {
  await Promise.all([
    waitForPlayingVideo(a.page, { participant: b.name, timeout }),
    waitForPlayingVideo(b.page, { participant: a.name, timeout }),
  ]);
}

describe('a media node dies under a meeting in the browser', () => {
  it('brings both people back on another node with the picture and chat within 15 s', async () => {
    const room = '节点故障';
    const [ann, bob] = [await viaFirst('安安'), await viaSecond('波波')];
    await joinRoom(ann, { accessCode: TEST_ACCESS_CODES[0], roomName: room });
    await joinRoom(bob, { accessCode: TEST_ACCESS_CODES[1], roomName: room });
    await setToggle(ann.page, UI.camera, true);
    await setToggle(bob.page, UI.camera, true);
    await bothPlaying(ann, bob, 30_000);
    await openChat(ann.page);
    await openChat(bob.page);
    await sendChat(ann.page, '你好');
    await waitForChatCount(bob.page, 1);

    const state = running().state;
    const home = await state.rooms.nodeOf(room);
    const homeUrl = (await state.nodes.live()).find((n) => n.id === home)?.url;
    const victim = running().nodes.find((n) => n.url === homeUrl);
    expect(victim, 'the room has a node of this deployment').toBeDefined();

    const killedAt = Date.now();
    await victim?.kill('SIGKILL');
    const left = () => Math.max(1, killedAt + 15_000 - Date.now());
    await Promise.all([
      waitForNotice(ann.page, UI.restored, left()),
      waitForNotice(bob.page, UI.restored, left()),
    ]);
    await bothPlaying(ann, bob, left());
    await sendChat(bob.page, '又见面了');
    await sendChat(ann.page, '欢迎回来');
    const [atAnn, atBob] = await Promise.all([
      waitForChatCount(ann.page, 3, left()),
      waitForChatCount(bob.page, 3, left()),
    ]);
    const backAfter = Date.now() - killedAt;
    console.info(`node killed: both pages back with the picture and chat after ${backAfter} ms`);
    expect(backAfter).toBeLessThan(15_000);
    expect(atAnn.map((m) => m.text)).toEqual(['你好', '又见面了', '欢迎回来']);
    expect(atBob.map((m) => m.text)).toEqual(['你好', '又见面了', '欢迎回来']);
    const moved = await state.rooms.nodeOf(room);
    expect(moved).toBeDefined();
    expect(moved).not.toBe(home);
  });
});
