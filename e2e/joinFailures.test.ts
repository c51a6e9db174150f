// Joins that cannot succeed, and the one that succeeds only through a backup backend. The stack
// is started with settings that make its admin endpoint hand out a dead or hanging backend, or
// its backend hand out a dead media server.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  headerFor,
  type Participant,
  PHONE,
  participantsPerTest,
  submitJoin,
  UI,
  waitForHeader,
} from './support/meeting.ts';
import { freePort, type Stack, startStackForFile, TEST_ACCESS_CODES } from './support/stack.ts';

/** The app's limit on one connection-details request. */
const CONNECTION_DETAILS_LIMIT_MS = 8_000;

let current: Stack | undefined;
const openOn = participantsPerTest(() => {
  if (!current) throw new Error('no stack');
  return current;
});

async function participant(stack: Stack, name: string): Promise<Participant> {
  current = stack;
  return openOn(name, { viewport: PHONE });
}

/** Statuses the join screen showed, in order, and the error line it ended with. */
async function joinOutcome(
  p: Participant,
  code: string,
  room: string,
): Promise<{ statuses: string[]; error: string }> {
  await p.page.evaluate(() => {
    const w = window as unknown as { __statuses: string[] };
    w.__statuses = [];
    const note = () => {
      const text = document.querySelector('[role="status"]:not([data-testid])')?.textContent;
      if (text && w.__statuses.at(-1) !== text) w.__statuses.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  await submitJoin(p.page, { accessCode: code, roomName: room, nickname: p.name });
  const alert = p.page.getByRole('alert');
  await alert.waitFor({ timeout: 60_000 });
  await p.page.getByRole('button', { name: UI.join }).waitFor();
  return {
    statuses: await p.page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses),
    error: (await alert.textContent()) ?? '',
  };
}

describe('a code the backend refuses', () => {
  const stack = startStackForFile();

  it.each([
    ['an unknown code', 'no-such-code'],
    ['a badly formed code', '../%00'],
  ])('%s shows the access-code message', async (_kind, code) => {
    const p = await participant(stack(), '来客');
    const { statuses, error } = await joinOutcome(p, code, '会客室');
    expect(error).toBe(UI.codeRefused);
    // Both tries (before and after the forced configuration refresh) were refused.
    expect(statuses).toEqual(['正在获取房间信息...', UI.statusSwitching]);
  });
});

describe('a name the user has to change', () => {
  const stack = startStackForFile();

  it.each([
    ['a room name over 64 characters', '长'.repeat(65), '房间名称太长，请缩短到 64 个字以内'],
    ['a room name with a direction override', '周会\u202E二', '房间名称含有无法显示的字符，请删除后重试'],
  ])('%s says what to change at once, without the slow-lines retry', async (_kind, room, text) => {
    const p = await participant(stack(), '来客');
    const { statuses, error } = await joinOutcome(p, TEST_ACCESS_CODES[0], room);
    expect(error).toBe(text);
    expect(statuses).toEqual(['正在获取房间信息...']);
  });
});

describe('the backend down', () => {
  let deadPort: number;
  let hanging: Server;
  let hangingPort: number;
  beforeAll(async () => {
    deadPort = await freePort();
    // Accepts the request and never answers.
    hanging = createServer(() => {});
    await new Promise<void>((ready) => hanging.listen(0, '127.0.0.1', () => ready()));
    hangingPort = (hanging.address() as { port: number }).port;
  });
  afterAll(async () => {
    hanging.closeAllConnections();
    await new Promise<void>((done) => hanging.close(() => done()));
  });

  describe('refusing connections', () => {
    const stack = startStackForFile(async () => ({ env: { VEYRA_API_URL: `http://127.0.0.1:${deadPort}` } }));

    it('retries after the forced refresh, then shows "连接失败，请稍后重试"', async () => {
      const p = await participant(stack(), '用户甲');
      const { statuses, error } = await joinOutcome(p, TEST_ACCESS_CODES[0], '失败');
      expect(statuses).toEqual(['正在获取房间信息...', UI.statusSwitching]);
      expect(error).toBe(UI.failed);
    });
  });

  describe('never answering', () => {
    const stack = startStackForFile(async () => ({
      env: { VEYRA_API_URL: `http://127.0.0.1:${hangingPort}` },
    }));

    it('gives up after the time-out twice with "连接超时，请稍后重试"', async () => {
      const p = await participant(stack(), '用户乙');
      // The page's clock jumps over the app's 8 s request limit once each request is out, so the
      // test does not sit through two real time-outs.
      await p.page.clock.install();
      await p.page.reload();
      await p.page.getByRole('button', { name: UI.join }).waitFor();
      let asked = 0;
      p.page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.port === String(hangingPort) && url.pathname === '/api/connection-details') {
          asked += 1;
          void p.page.clock.fastForward(CONNECTION_DETAILS_LIMIT_MS).catch(() => undefined);
        }
      });
      const { statuses, error } = await joinOutcome(p, TEST_ACCESS_CODES[0], '超时');
      expect(statuses).toEqual(['正在获取房间信息...', UI.statusSwitching]);
      expect(error).toBe(UI.timeout);
      expect(asked).toBe(2);
    });
  });

  describe('with a working backup', () => {
    type PrimaryMode = 'drop' | 'refuse' | 'hang';
    let mode: PrimaryMode = 'drop';
    let primary: Server;
    let primaryPort: number;
    let appPort: number;
    beforeAll(async () => {
      // The primary backend, misbehaving in the way the test chooses.
      primary = createServer((request, response) => {
        if (mode === 'drop') request.socket.destroy();
        else if (mode === 'refuse') {
          response.writeHead(503, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
          response.end(JSON.stringify({ error: '服务维护中' }));
        }
      });
      await new Promise<void>((ready) => primary.listen(0, '127.0.0.1', () => ready()));
      primaryPort = (primary.address() as { port: number }).port;
    });
    afterAll(async () => {
      primary.closeAllConnections();
      await new Promise<void>((done) => primary.close(() => done()));
    });
    const stack = startStackForFile(async () => {
      appPort = await freePort();
      return {
        appPort,
        env: {
          VEYRA_API_URL: `http://127.0.0.1:${primaryPort}`,
          VEYRA_BACKUP_URLS: `http://127.0.0.1:${appPort}`,
        },
      };
    });

    it.each([
      ['drops the connection', 'drop', TEST_ACCESS_CODES[1]],
      ['answers 503', 'refuse', TEST_ACCESS_CODES[4]],
      ['never answers', 'hang', TEST_ACCESS_CODES[5]],
    ] as const)('joins through the backup when the primary %s', async (_how, how, code) => {
      mode = how;
      const p = await participant(stack(), '用户丙');
      const asked: string[] = [];
      p.page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname === '/api/connection-details') asked.push(url.port);
      });
      await submitJoin(p.page, { accessCode: code, roomName: '备用线路', nickname: p.name });
      await waitForHeader(p.page, headerFor('备用线路', 1), 30_000);
      expect(await p.page.getByRole('alert').count()).toBe(0);
      // Both addresses were asked at once; the primary's trouble did not hold up or fail the join.
      expect(asked.sort()).toEqual([String(primaryPort), String(appPort)].sort());
    });
  });
});

describe('the media server down', () => {
  let deadPort: number;
  const stack = startStackForFile(async () => {
    deadPort = await freePort();
    return { env: { VEYRA_MEDIA_PUBLIC_URL: `ws://127.0.0.1:${deadPort}` } };
  });

  it('tries to connect twice, then shows the mapped error', async () => {
    const p = await participant(stack(), '用户丁');
    const sockets: string[] = [];
    p.page.on('websocket', (ws) => sockets.push(ws.url()));
    const { statuses, error } = await joinOutcome(p, TEST_ACCESS_CODES[2], '无服务');
    expect(statuses).toEqual(['正在获取房间信息...', '正在连接会议...', UI.statusRetry]);
    expect(sockets.filter((u) => u.startsWith(`ws://127.0.0.1:${deadPort}/rtc`))).toHaveLength(2);
    expect(error).toBe(UI.failed);
  });

  // A code reserved by a holder who never reached the media server gives way to the same nickname
  // retrying the same room.
  it('lets the user try again with the same code', async () => {
    const p = await participant(stack(), '用户戊');
    await joinOutcome(p, TEST_ACCESS_CODES[3], '无服务');
    // Nobody ever entered the room with the code, so the second try reaches the media server again.
    const again = await joinOutcome(p, TEST_ACCESS_CODES[3], '无服务');
    expect(again.error).toBe(UI.failed);
    expect(again.statuses).toContain(UI.statusRetry);
  });
});
