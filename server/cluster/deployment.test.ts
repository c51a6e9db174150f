// A deployment of separate processes sharing Redis: three media nodes and two backends, each
// `server/main.ts` with its own role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_CODE_REFUSED } from '../backend/MeetingBackend.ts';
import { startDeployment, type TestDeployment } from '../testing/deployment.ts';

let deployment: TestDeployment;
beforeAll(async () => {
  deployment = await startDeployment({ nodes: 3, backends: 2 });
}, 60_000);
afterAll(async () => {
  await deployment?.close();
});

async function details(
  backend: number,
  authCode: string,
  roomName: string,
  participantName: string,
): Promise<{ status: number; body: Record<string, string> }> {
  const url = new URL('/api/connection-details', deployment.backends[backend]?.url);
  url.search = new URLSearchParams({ authCode, roomName, participantName }).toString();
  const res = await fetch(url);
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

describe('a deployment of three media nodes and two backends', () => {
  it('spreads six new rooms over the three nodes and sends every later join of a room to its node', async () => {
    const urls: string[] = [];
    for (let i = 1; i <= 6; i += 1) {
      const answer = await details(i % 2, `code-${i}`, `spread-${i}`, `P${i}`);
      expect(answer.status).toBe(200);
      urls.push(answer.body.serverUrl ?? '');
    }
    const directory = await deployment.state.rooms.list();
    const live = await deployment.state.nodes.live();
    const perNode = new Map<string, number>();
    for (let i = 1; i <= 6; i += 1) {
      const node = live.find((n) => n.id === directory.get(`spread-${i}`));
      expect(node?.url).toBe(urls[i - 1]);
      perNode.set(node?.id ?? '', (perNode.get(node?.id ?? '') ?? 0) + 1);
    }
    expect([...perNode.values()]).toEqual([2, 2, 2]);
    expect(new Set(urls)).toEqual(new Set(deployment.nodes.map((n) => n.url)));
    // A later join of a room, through the other backend, goes to the same node.
    const later = await details(0, 'code-7', 'spread-1', 'Late');
    expect(later.body.serverUrl).toBe(urls[0]);
  });

  it('refuses through one backend a code in use through the other, and loses no code to a backend killed mid-join', async () => {
    const first = await details(0, 'code-8', 'meet', 'Ann');
    expect(first.status).toBe(200);
    const other = await details(1, 'code-8', 'meet', 'Bob');
    expect(other).toEqual({ status: 403, body: { error: TEXT_CODE_REFUSED } });

    // Backend 1 dies while a join is under way (its answer may or may not have been sent).
    const underWay = details(0, 'code-9', 'meet', 'Cy').catch(() => undefined);
    await deployment.backends[0]?.kill('SIGKILL');
    await underWay;
    // The other backend answers: the joiner asking again gets the code, anyone else is refused.
    const again = await details(1, 'code-9', 'meet', 'Cy');
    expect(again.status).toBe(200);
    expect((await details(1, 'code-9', 'meet', 'Dee')).status).toBe(403);
    expect((await details(1, 'code-8', 'meet', 'Dee')).status).toBe(403);
    expect(again.body.serverUrl).toBe(first.body.serverUrl);
  });
});
