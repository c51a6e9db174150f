/*
 * Runs the backend client against local scripted servers, and once against a hand-made fetch, to
 * pin down how parallel requests are settled, how error texts are read and how an access code is
 * released. Connection details are asked from the base URLs passed in, while a release takes its
 * address from the configuration store, so the release tests also script an admin server. Servers
 * and log lines collect in shared arrays that are renewed before each test; the servers are closed
 * after it.
 */
import { TimeoutException } from '@veyra/kestrix';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfigStore } from '../config/ApiConfigStore.ts';
import { MemoryPreferences } from '../config/Preferences.ts';
import { setAppLogSink } from '../platform/appLog.ts';
import { ScriptedHttpServer, type ScriptedReply } from '../platform/testing/ScriptedHttpServer.ts';
import { type JoinRequest, MeetingApiClient, regionHostsOf } from './MeetingApiClient.ts';
import { mapJoinErrorToText } from './mapJoinErrorToText.ts';

const PATH = '/api/connection-details';
/**
 * The space, the ampersand and the Chinese text would damage the query if they were not encoded.
 */
const request: JoinRequest = { authCode: 'AC 1&2', roomName: '周会', participantName: '用户42' };
/**
 * The client does not read the extra field; comparing with the whole object shows that the answer
 * is passed on unchanged.
 */
const details = { serverUrl: 'ws://127.0.0.1:7880', participantToken: 'tok', extra: 1 };

let servers: ScriptedHttpServer[];
let logs: string[];
let restoreLog: () => void;

beforeEach(() => {
  servers = [];
  logs = [];
  restoreLog = setAppLogSink((line) => logs.push(line));
});

afterEach(async () => {
  // Real timers return before the servers close, so that closing cannot get stuck on a faked
  // timer, even when the test that faked them failed halfway.
  vi.useRealTimers();
  restoreLog();
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * The reply is scripted for the connection-details path only; tests add other paths with on(). The
 * server is registered before it is returned, so afterEach closes it.
 */
async function backend(reply?: ScriptedReply): Promise<ScriptedHttpServer> {
  const server = await ScriptedHttpServer.start();
  servers.push(server);
  if (reply) server.on(PATH, reply);
  return server;
}

/**
 * The default configuration matters only to releases, since fetchConnectionDetails never reads it.
 * The 400 ms limit replaces the defaults of 8 s and 5 s and has to stay above the longest scripted
 * delay, 250 ms.
 */
function client(config?: ApiConfigStore, timeoutMs = 400) {
  return new MeetingApiClient({
    config:
      config ??
      new ApiConfigStore({
        defaultBaseUrl: 'http://127.0.0.1:1',
        adminConfigUrl: 'http://127.0.0.1:1/api/config',
        preferences: new MemoryPreferences(),
      }),
    connectionDetailsTimeoutMs: timeoutMs,
    releaseTimeoutMs: timeoutMs,
  });
}

const json = (value: unknown) => JSON.stringify(value);

describe('fetchConnectionDetails', () => {
  it('sends the join request as the query and takes a later success over an earlier refusal', async () => {
    // The refusal at 50 ms only lowers the count of open requests from 2 to 1, so the promise
    // stays pending until the success at 150 ms.
    const refusing = await backend({ status: 403, delayMs: 50, body: json({ error: '授权码无效' }) });
    const answering = await backend({ delayMs: 150, body: json(details) });
    const result = await client().fetchConnectionDetails([refusing.baseUrl, answering.baseUrl], request);
    expect(result).toEqual(details);
    for (const server of [refusing, answering]) {
      const [sent] = server.requestsTo(PATH);
      expect(sent.method).toBe('GET');
      expect(Object.fromEntries(sent.query)).toEqual({
        authCode: 'AC 1&2',
        roomName: '周会',
        participantName: '用户42',
      });
    }
  });

  it('waits for a slow success while a quick refusal has already failed', async () => {
    // The slow server comes first in the list here, unlike in the test above, so the outcome does
    // not hang on list order.
    const slow = await backend({ delayMs: 250, body: json(details) });
    const refusing = await backend({ status: 403, delayMs: 20, body: json({ error: 'x' }) });
    await expect(client().fetchConnectionDetails([slow.baseUrl, refusing.baseUrl], request)).resolves.toEqual(
      details,
    );
  });

  it('asks every base URL at the same time', async () => {
    const a = await backend({ delayMs: 200, status: 500 });
    const b = await backend({ delayMs: 200, body: json(details) });
    await client().fetchConnectionDetails([a.baseUrl, b.baseUrl], request);
    // Each answer takes 200 ms, so asking one after the other would put the arrivals at least that
    // far apart; 150 ms leaves room for a slow machine.
    expect(Math.abs(a.requests[0].at - b.requests[0].at)).toBeLessThan(150);
  });

  it('fails a base URL that never answers with the backend time-out text', async () => {
    const silent = await backend({ hang: true });
    // Turning the rejection into a value allows several checks on it. If the request succeeded
    // instead, the instance check would fail.
    const error = await client(undefined, 150)
      .fetchConnectionDetails([silent.baseUrl], request)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe('房间接口响应超时');
    // The user's text is chosen from the message alone, so the time-out's wording has to stay one
    // that the mapping recognises.
    expect(mapJoinErrorToText((error as Error).message)).toBe('连接超时，请稍后重试');
  });

  it('fails with the error of the request that failed last in time', async () => {
    const unreachable = await ScriptedHttpServer.unreachableBaseUrl();
    // This server is first in the list but fails last, at 150 ms, so its message shows that time
    // decides and not position.
    const late = await backend({ status: 403, delayMs: 150, body: json({ error: '邀请码使用中' }) });
    const early = await backend({ status: 500, body: json({ error: 'early' }) });
    const error = await client()
      .fetchConnectionDetails([late.baseUrl, unreachable, early.baseUrl], request)
      .catch((e: unknown) => e);
    expect((error as Error).message).toBe('邀请码使用中');
  });

  // The backend's text is used only when the body parses to a JSON object whose "error" is a
  // string; everything else gets the generic text. The content type does not decide whether JSON
  // is tried, only how the bytes are decoded. That is why the last row still parses, its JSON
  // syntax being ASCII, but yields garbled characters.
  it.each<[string, ScriptedReply, string]>([
    [
      'an HTML 500',
      { status: 500, contentType: 'text/html', body: '<h1>Server Error</h1>' },
      '邀请码验证失败',
    ],
    ['a JSON error text', { status: 403, body: json({ error: '授权码已被使用' }) }, '授权码已被使用'],
    ['a null error', { status: 403, body: json({ error: null }) }, '邀请码验证失败'],
    ['a numeric error', { status: 403, body: json({ error: 7 }) }, '邀请码验证失败'],
    ['an array body', { status: 400, body: json(['授权码']) }, '邀请码验证失败'],
    ['an empty body', { status: 401, contentType: null, body: '' }, '邀请码验证失败'],
    [
      'a GBK error text',
      {
        status: 403,
        contentType: 'application/json; charset=gbk',
        body: Uint8Array.from([...Buffer.from('{"error":"'), 0xc4, 0xe3, 0xba, 0xc3, ...Buffer.from('"}')]),
      },
      '你好',
    ],
    [
      'a UTF-8 text sent as text/plain without charset (read as Latin-1)',
      { status: 403, contentType: 'text/plain', body: json({ error: '授权码' }) },
      Buffer.from('授权码').toString('latin1'),
    ],
  ])('reads the refusal text of %s', async (_name, reply, expected) => {
    const server = await backend(reply);
    const error = await client()
      .fetchConnectionDetails([server.baseUrl], request)
      .catch((e: unknown) => e);
    expect((error as Error).message).toBe(expected);
  });

  // A 2xx status is not enough: askOne throws when parsing fails or the value is not a plain
  // object, and that counts like any other failed request.
  it.each<[string, ScriptedReply]>([
    ['an array', { body: '[]' }],
    ['null', { body: 'null' }],
    ['malformed JSON', { body: '{"serverUrl":' }],
    ['a string', { status: 201, body: '"ws://x"' }],
  ])('counts a success answer that is %s as a failed request', async (_name, reply) => {
    const bad = await backend(reply);
    await expect(client().fetchConnectionDetails([bad.baseUrl], request)).rejects.toThrow();
    // The bad server answers first and the good one 100 ms later, so an unusable answer must not
    // settle the race.
    const good = await backend({ delayMs: 100, body: json(details) });
    await expect(client().fetchConnectionDetails([bad.baseUrl, good.baseUrl], request)).resolves.toEqual(
      details,
    );
  });

  it('decodes a UTF-8 JSON body with Chinese values intact', async () => {
    const server = await backend({
      contentType: 'application/json; charset=UTF-8',
      body: json({ serverUrl: '服务' }),
    });
    // An answer without a participantToken still counts as a success; the client then has no token
    // to remember for the code.
    await expect(client().fetchConnectionDetails([server.baseUrl], request)).resolves.toEqual({
      serverUrl: '服务',
    });
  });

  it('replaces a query already on the base URL and keeps its path', async () => {
    const server = await backend();
    // The base URL's path is put in front of the endpoint's path, so the reply has to be scripted
    // under /tenant.
    server.on(`/tenant${PATH}`, { body: json(details) });
    await client().fetchConnectionDetails([`${server.baseUrl}/tenant?stale=1`], request);
    const [sent] = server.requestsTo(`/tenant${PATH}`);
    expect([...sent.query.keys()]).toEqual(['authCode', 'roomName', 'participantName']);
  });

  it('fails cleanly for unreachable hosts and unusable base URLs', async () => {
    const unreachable = await ScriptedHttpServer.unreachableBaseUrl();
    // The second entry makes the URL constructor throw. Because that happens inside the async
    // askOne, it becomes one more rejection and does not break the loop over the base URLs.
    await expect(client().fetchConnectionDetails([unreachable, 'not a url'], request)).rejects.toThrow();
    // An empty list needs its own rejection, since with no request running nothing would ever
    // settle the promise.
    await expect(client().fetchConnectionDetails([], request)).rejects.toThrow();
  });

  it('ignores requests that end after the result is settled', async () => {
    // Answers the test hands out itself, in its own order; a request without one ends only when
    // its time-out aborts it. The fetch is the client's (and the configuration's) own seam.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Keeps the resolve function of each open request by host, so the test decides when an answer
    // arrives.
    const answers = new Map<string, (response: Response) => void>();
    const aborted: string[] = [];
    const posted: string[] = [];
    const fetch = (input: string, init?: RequestInit) => {
      const host = new URL(input).host;
      if (init?.method === 'POST') posted.push(String(init.body));
      // The first base URL answers at once and wins the race. Releases are answered here too, and
      // their reply is not looked at.
      if (host === 'quick.test' || init?.method === 'POST')
        return Promise.resolve(new Response(json(details)));
      if (host === 'config.test') return Promise.resolve(new Response('', { status: 500 }));
      return new Promise<Response>((resolve, reject) => {
        answers.set(host, resolve);
        // As with a real fetch, an abort has to reject the promise, or the timed-out request would
        // stay pending.
        init?.signal?.addEventListener('abort', () => {
          aborted.push(host);
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    };
    const api = new MeetingApiClient({
      config: new ApiConfigStore({
        defaultBaseUrl: 'https://quick.test',
        adminConfigUrl: 'https://config.test/api/config',
        preferences: new MemoryPreferences(),
        fetch,
      }),
      fetch,
      connectionDetailsTimeoutMs: 100,
    });
    await expect(
      api.fetchConnectionDetails(
        ['https://quick.test', 'https://silent.test', 'https://refusing.test', 'https://late.test'],
        request,
      ),
    ).resolves.toEqual(details);
    // After the result: a refusal, another success with its own token, and a time-out.
    expect([...answers.keys()].sort()).toEqual(['late.test', 'refusing.test', 'silent.test']);
    // The race is already settled, so the refusal is dropped without touching the count.
    answers.get('refusing.test')?.(new Response(json({ error: '授权码无效' }), { status: 403 }));
    // This success returns before its token is stored. If it were stored, the release below would
    // carry late-tok instead of tok.
    answers.get('late.test')?.(new Response(json({ ...details, participantToken: 'late-tok' })));
    // Exactly the configured limit, which ends the one request that was given no answer.
    await vi.advanceTimersByTimeAsync(100);
    expect(aborted).toEqual(['silent.test']);
    // The code is released with the token of the answer that counted, and nothing was logged.
    await api.releaseAccessCode(request.authCode);
    expect(posted.map((body) => JSON.parse(body))).toEqual([
      { authCode: request.authCode, force: true, participantToken: 'tok' },
    ]);
    expect(logs).toEqual([]);
  });
});

describe('regionHostsOf', () => {
  // Only the host name is kept: port and path go, while an IPv6 address keeps its brackets. The
  // flag has to be the boolean true, so 'yes' gives no hosts. A server URL without a scheme makes
  // the URL constructor throw, which also ends in an empty list.
  it.each([
    [
      'a front that lists regions',
      { serverUrl: 'wss://front.example.test/node/ND_1', serverRegions: true },
      ['front.example.test'],
    ],
    ['a loopback front', { serverUrl: 'ws://127.0.0.1:7890/node/ND_1', serverRegions: true }, ['127.0.0.1']],
    ['an IPv6 front', { serverUrl: 'ws://[::1]:7890/node/ND_1', serverRegions: true }, ['[::1]']],
    ['a media server that lists none', { serverUrl: 'ws://127.0.0.1:7880' }, []],
    ['a flag that is not true', { serverUrl: 'wss://front.example.test', serverRegions: 'yes' }, []],
    ['no usable server URL', { serverUrl: 'front.example.test', serverRegions: true }, []],
    ['no server URL', { serverRegions: true }, []],
  ])('%s → %j', (_case, answer, expected) => {
    expect(regionHostsOf(answer)).toEqual(expected);
  });
});

describe('releaseAccessCode', () => {
  // The store starts with the given primary, and a refresh from the admin server may replace it.
  // Fresh preferences keep one test's addresses out of the next.
  async function configPointingAt(primary: string, admin: ScriptedHttpServer) {
    return new ApiConfigStore({
      defaultBaseUrl: primary,
      adminConfigUrl: `${admin.baseUrl}/api/config`,
      preferences: new MemoryPreferences(),
    });
  }

  it('posts the code as compact JSON with the exact content type after refreshing the configuration', async () => {
    const admin = await backend();
    // The failed refresh does not stop the release; it goes to the default primary.
    admin.on('/api/config', { status: 500 });
    const primary = await backend();
    // The client does not check the status of a release. Only a thrown error, such as a time-out,
    // leads to a retry, so this 500 still means one request and no log line.
    primary.on('/api/leave', { status: 500, body: 'ignored' });
    await client(await configPointingAt(primary.baseUrl, admin)).releaseAccessCode('CODE-9');
    const sent = primary.requestsTo('/api/leave');
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].headers['content-type']).toBe('application/json');
    // No details were fetched, so the token is undefined and JSON.stringify leaves its key out.
    expect(sent[0].body).toBe('{"authCode":"CODE-9","force":true}');
    // The number of configuration requests is left open; what matters is that one came before the
    // release.
    expect(admin.requestsTo('/api/config').length).toBeGreaterThanOrEqual(1);
    expect(admin.requests[0].at).toBeLessThanOrEqual(sent[0].at);
    expect(logs.filter((l) => l.startsWith('释放邀请码失败'))).toEqual([]);
  });

  it('sends the participant token handed out with the code as proof of holding it, once', async () => {
    const admin = await backend();
    admin.on('/api/config', { status: 500 });
    const primary = await backend({ body: json({ ...details, participantToken: 'token-of-AC' }) });
    primary.on('/api/leave', { status: 200 });
    const api = client(await configPointingAt(primary.baseUrl, admin));
    await api.fetchConnectionDetails([primary.baseUrl], request);
    // The first release sends the stored token and then deletes it, so the second goes out without
    // one.
    await api.releaseAccessCode(request.authCode);
    await api.releaseAccessCode(request.authCode);
    const sent = primary.requestsTo('/api/leave').map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(sent).toEqual([
      { authCode: request.authCode, force: true, participantToken: 'token-of-AC' },
      { authCode: request.authCode, force: true },
    ]);
  });

  it('sends nothing for an empty code', async () => {
    const admin = await backend();
    const primary = await backend();
    await client(await configPointingAt(primary.baseUrl, admin)).releaseAccessCode('');
    // The empty code returns before the configuration is loaded, so the admin server sees nothing
    // either.
    expect([...admin.requests, ...primary.requests]).toEqual([]);
  });

  it('retries once at the primary only, then logs the failure without the code', async () => {
    const admin = await backend();
    // The reply is a function because primary and backup are declared further down; it reads them
    // only when a request arrives, after both exist.
    admin.on('/api/config', () => ({
      body: json({ api_url: primary.baseUrl, backup_urls: [backup.baseUrl] }),
    }));
    const primary = await backend();
    // Hanging forces a time-out, which throws and so triggers the retry; an error status would
    // not.
    primary.on('/api/leave', { hang: true });
    const backup = await backend();
    backup.on('/api/leave', { status: 200 });
    await client(await configPointingAt(primary.baseUrl, admin), 150).releaseAccessCode('SECRET-CODE');
    expect(primary.requestsTo('/api/leave')).toHaveLength(2);
    expect(backup.requests).toHaveLength(0);
    // One load comes before each of the two attempts.
    expect(admin.requestsTo('/api/config')).toHaveLength(2);
    // Both attempts sit inside the same outer catch, so two failures give one line.
    expect(logs.filter((l) => l.startsWith('释放邀请码失败: '))).toHaveLength(1);
    expect(logs.join('\n')).not.toContain('SECRET-CODE');
  });

  it('sends the retry to the primary that the forced refresh brought', async () => {
    const moved = await backend();
    moved.on('/api/leave', { status: 204 });
    const admin = await backend();
    let configRequests = 0;
    admin.on('/api/config', () => {
      configRequests += 1;
      // The first refresh fails, which sends the first attempt to the unreachable host. The second
      // brings the new address, and the retry uses it because the primary is read anew for each
      // request.
      return configRequests === 1 ? { status: 500 } : { body: json({ api_url: moved.baseUrl }) };
    });
    const gone = await ScriptedHttpServer.unreachableBaseUrl();
    await client(await configPointingAt(gone, admin)).releaseAccessCode('C');
    expect(moved.requestsTo('/api/leave')).toHaveLength(1);
    // A failed first attempt leaves no trace in the log when the retry succeeds.
    expect(logs.filter((l) => l.startsWith('释放邀请码失败'))).toEqual([]);
  });

  it('never fails, even when the host is unreachable', async () => {
    const admin = await backend();
    admin.on('/api/config', { status: 404 });
    const gone = await ScriptedHttpServer.unreachableBaseUrl();
    // Both attempts fail here, yet the promise resolves, so callers can await a release without
    // handling errors; the log line is the only sign.
    await expect(client(await configPointingAt(gone, admin)).releaseAccessCode('C')).resolves.toBeUndefined();
    expect(logs.filter((l) => l.startsWith('释放邀请码失败: '))).toHaveLength(1);
  });
});
