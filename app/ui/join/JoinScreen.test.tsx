/*
 * Drives the join screen through whole joins with hand-controlled promises, so that each
 * intermediate status can be checked before the next step is released. The harness supplies fake
 * services that write to one shared log, which is how the order of calls across configuration,
 * fetches and rooms is verified. A test mounts the screen, lets the stored values load, fills the
 * form, and then settles fetches, connects and the permission request in turn. A last group swaps
 * in the real configuration store and backend client over HTTP to cover real time-outs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TimeoutException } from '@veyra/kestrix';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BackendRefusalError,
  type ConnectionDetails,
  type JoinRequest,
  MeetingApiClient,
} from '../../backend/MeetingApiClient.ts';
import { ApiConfigStore } from '../../config/ApiConfigStore.ts';
import { MemoryPreferences } from '../../config/Preferences.ts';
import { MemorySecureStorage } from '../../config/SecureStorage.ts';
import { setAppLogSink } from '../../platform/appLog.ts';
import { ScriptedHttpServer } from '../../platform/testing/ScriptedHttpServer.ts';
import type { JoinedRoom } from './JoinRoom.ts';
import { JoinScreen } from './JoinScreen.tsx';
import type { JoinServices } from './joinMeeting.ts';
import { type Deferred, deferred, FakeRoom } from './testing.ts';

const details: ConnectionDetails = { serverUrl: 'ws://127.0.0.1:7880', participantToken: 'token-x' };

/**
 * Everything a test can steer or inspect. The deferred values are settled by the test; the arrays
 * grow as the screen calls the services.
 */
interface Harness {
  services: JoinServices<FakeRoom>;
  log: string[];
  rooms: FakeRoom[];
  connects: Deferred<void>[];
  fetches: { urls: readonly string[]; request: JoinRequest; result: Deferred<ConnectionDetails> }[];
  joined: JoinedRoom<FakeRoom>[];
  preferences: MemoryPreferences;
  secure: MemorySecureStorage;
  permissions: Deferred<void>;
  baseUrls: string[];
}

/**
 * Builds the fakes around one object, h, which the service closures read at call time. A test can
 * therefore replace a service or change a value after this returns, as long as it does so before
 * the screen uses it.
 */
function harness(options: { now?: number } = {}): Harness {
  const log: string[] = [];
  // One connect promise for each of the two attempts a join makes; the n-th room created takes the
  // n-th promise.
  const h: Harness = {
    log,
    rooms: [],
    connects: [deferred(), deferred()],
    fetches: [],
    joined: [],
    preferences: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    permissions: deferred(),
    baseUrls: ['https://a.test'],
    services: undefined as unknown as JoinServices<FakeRoom>,
  };
  h.services = {
    config: {
      load: async (awaitRemote = false) => {
        log.push(`config.load ${awaitRemote}`);
        // Only a forced load changes the addresses, so a fetch that goes to the fresh host proves
        // that the refresh came first.
        if (awaitRemote) h.baseUrls = ['https://fresh.test'];
      },
      // A getter, so that the list is looked up on each access; a plain property would keep the
      // addresses from before the refresh.
      get baseUrls() {
        return h.baseUrls;
      },
    },
    api: {
      fetchConnectionDetails: (urls, request) => {
        log.push(`fetch ${urls.join(',')}`);
        // The fetch stays pending until the test settles this result, which holds the screen in
        // its fetching status.
        const result = deferred<ConnectionDetails>();
        h.fetches.push({ urls, request, result });
        return result.promise;
      },
    },
    preferences: h.preferences,
    secureStorage: h.secure,
    createRoom: () => {
      const room = new FakeRoom(h.rooms.length + 1, log, h.connects[h.rooms.length].promise);
      log.push(`room${room.index}.create`);
      h.rooms.push(room);
      return room;
    },
    requestMediaPermissions: () => {
      log.push('requestMediaPermissions');
      return h.permissions.promise;
    },
    // A fixed clock makes the generated nickname predictable: this value ends in 0042, and a join
    // with a blank nickname is expected to send 用户42.
    now: () => options.now ?? 1_700_000_004_2,
    // Returns at once and only logs the requested pause, so retries are tested without waiting.
    sleep: async (ms) => {
      log.push(`sleep ${ms}`);
    },
  };
  return h;
}

function mount(h: Harness) {
  return render(<JoinScreen services={h.services} onJoined={(joined) => h.joined.push(joined)} />);
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Matches both names, because the button's accessible name changes while a join is running.
 */
const joinButton = () => screen.getByRole('button', { name: /加入房间|正在加入/ }) as HTMLButtonElement;
/**
 * Gives undefined when no status line is rendered, which is how the tests tell an absent line from
 * an empty one. The error helper below works the same way.
 */
const status = () => screen.queryByRole('status')?.textContent;
const error = () => screen.queryByRole('alert')?.textContent;
/**
 * Lets pending promises and the state updates they cause settle. Tests call it after mounting
 * because the stored values overwrite the fields when they arrive; typing before that would be
 * lost.
 */
const flush = () => act(async () => {});

/**
 * The default code and room name carry spaces to exercise trimming, and the blank nickname
 * exercises the generated name. Awaiting the click lets the join run on to its first unsettled
 * promise, normally the fetch.
 */
async function fillAndJoin(code = ' CODE-1 ', room = ' 周会 ', nick = '') {
  type('授权码', code);
  type('房间名称', room);
  type('昵称', nick);
  await act(async () => {
    fireEvent.click(joinButton());
  });
}

let restoreLog: () => void;
let logs: string[];
beforeEach(() => {
  logs = [];
  // Collects log lines for the test that looks for secrets in them. The returned function puts the
  // former sink back afterwards.
  restoreLog = setAppLogSink((line) => logs.push(line));
});
afterEach(() => {
  cleanup();
  restoreLog();
});

describe('JoinScreen', () => {
  it('shows the header, the three labelled fields with hints and the join button', async () => {
    const h = harness();
    mount(h);
    await flush();
    expect(screen.getByRole('heading', { name: 'Veyra' })).toBeTruthy();
    expect(screen.getByText('安全稳定的音视频会议')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Veyra 标志' }).getAttribute('src')).toBe(
      'images/veyrameet-logo.png',
    );
    expect(field('授权码').placeholder).toBe('请输入授权码');
    expect(field('房间名称').placeholder).toBe('请输入房间名称');
    expect(field('昵称').placeholder).toBe('显示在房间中的名字');
    expect(joinButton().textContent).toBe('加入房间');
    expect(h.log).toContain('config.load false');
  });

  it('fills the fields from the stored values, replacing what was typed meanwhile', async () => {
    const h = harness();
    await h.secure.write('sandboxId', 'STORED');
    await h.preferences.setString('roomName', '老房间');
    const slowRead = deferred<string | undefined>();
    // Holds back just the access code. The screen waits for all three reads together, so the typed
    // text stays in place until this one resolves.
    h.secure.read = () => slowRead.promise;
    mount(h);
    type('授权码', 'typed');
    type('昵称', 'typed nick');
    await act(async () => slowRead.resolve('STORED'));
    expect(field('授权码').value).toBe('STORED');
    expect(field('房间名称').value).toBe('老房间');
    // No nickname was stored, so the typed one is replaced by an empty field rather than kept.
    expect(field('昵称').value).toBe('');
  });

  it.each([
    ['', '', '请输入授权码'],
    ['   ', '周会', '请输入授权码'],
    ['CODE', '  ', '请输入房间名称'],
  ])('checks the inputs first (code %j, room %j): %s and nothing else', async (code, room, expected) => {
    const h = harness();
    mount(h);
    await flush();
    await fillAndJoin(code, room);
    expect(error()).toBe(expected);
    expect(status()).toBeUndefined();
    expect(joinButton().disabled).toBe(false);
    expect(h.fetches).toHaveLength(0);
    // A rejected form must not overwrite the remembered code, so nothing may have been written
    // yet.
    expect(h.secure.values.size).toBe(0);
  });

  it('runs the status sequence of a join and hands the connected room on', async () => {
    const h = harness();
    mount(h);
    await flush();
    await fillAndJoin(' CODE-1 ', ' 周会 ', '');
    expect(status()).toBe('正在获取房间信息...');
    expect(joinButton().disabled).toBe(true);
    expect(joinButton().getAttribute('aria-label')).toBe('正在加入');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(h.fetches[0].urls).toEqual(['https://a.test']);
    expect(h.fetches[0].request).toEqual({ authCode: 'CODE-1', roomName: '周会', participantName: '用户42' });
    // The values are saved while the fetch is still pending, so even a join that fails later is
    // remembered. The code and room name are saved trimmed, and the nickname as left blank, not as
    // the generated 用户42.
    expect(await h.secure.read('sandboxId')).toBe('CODE-1');
    expect(await h.preferences.getString('nickname')).toBe('');
    expect(await h.preferences.getString('roomName')).toBe('周会');

    await act(async () => h.fetches[0].result.resolve(details));
    expect(status()).toBe('正在连接会议...');
    expect(h.rooms[0].connectArgs).toEqual(['ws://127.0.0.1:7880', 'token-x']);
    // The listener has to exist before connecting, or events raised during the connect would be
    // missed.
    expect(h.log.indexOf('room1.createListener')).toBeLessThan(h.log.indexOf('room1.connect'));
    // A media server that lists no regions: no region fallback.
    expect(h.rooms[0].connectOptions).toEqual({ regionHosts: [] });

    await act(async () => h.connects[0].resolve());
    expect(status()).toBe('已进入会议');
    // Being connected is not enough: the room is handed on only once the permission request has
    // settled.
    expect(h.joined).toHaveLength(0);

    await act(async () => h.permissions.resolve());
    expect(h.joined).toHaveLength(1);
    expect(h.joined[0]).toMatchObject({ room: h.rooms[0], accessCode: 'CODE-1', roomName: '周会' });
    expect(h.joined[0].listener).toBe(h.rooms[0].listeners[0]);
    // Ownership of the room and its listener passes to the receiver of onJoined, so a successful
    // join must leave them undisposed.
    expect(h.rooms[0].disposeStarted).toBe(false);
    expect(status()).toBeUndefined();
    expect(error()).toBeUndefined();
    expect(joinButton().disabled).toBe(false);
  });

  it('connects every attempt with region fallback through the server host when the backend says it lists regions', async () => {
    const h = harness();
    mount(h);
    await flush();
    await fillAndJoin();
    // Only the host of this address may reach regionHosts; the scheme and the path /node/ND_1 are
    // dropped.
    const front = { serverUrl: 'wss://front.example.test/node/ND_1', participantToken: 'token-x' };
    await act(async () => h.fetches[0].result.resolve({ ...front, serverRegions: true }));
    await act(async () => h.connects[0].reject(new Error('node gone')));
    // Gives the second attempt time to get through the pause and reach its own connect, so that
    // both rooms have recorded options.
    await flush();
    expect(h.rooms.map((room) => room.connectOptions)).toEqual([
      { regionHosts: ['front.example.test'] },
      { regionHosts: ['front.example.test'] },
    ]);
  });

  it('fetches again after a forced configuration refresh, then shows the mapped last error', async () => {
    const h = harness();
    mount(h);
    await flush();
    await fillAndJoin();
    await act(async () => h.fetches[0].result.reject(new TimeoutException('房间接口响应超时')));
    expect(status()).toBe('所有线路较慢，正在切换后重试...');
    expect(h.log).toContain('config.load true');
    expect(h.fetches[1].urls).toEqual(['https://fresh.test']);
    // The retry changes where the question is sent, not what is asked.
    expect(h.fetches[1].request).toEqual(h.fetches[0].request);
    await act(async () => h.fetches[1].result.reject(new BackendRefusalError('邀请码验证失败', 403)));
    expect(error()).toBe('授权码：《无效》或《使用中》，请确认后重试');
    expect(status()).toBeUndefined();
    expect(joinButton().disabled).toBe(false);
    // No room may be created before connection details have arrived.
    expect(h.rooms).toHaveLength(0);
  });

  it.each<[string, unknown, string]>([
    ['a backend time-out', new TimeoutException('房间接口响应超时'), '连接超时，请稍后重试'],
    ['a time-out without message', new TimeoutException(''), '连接超时，请稍后重试'],
    ['a network failure', new TypeError('Failed to fetch'), '连接失败，请稍后重试'],
    [
      'a refusal with the backend text',
      new BackendRefusalError('授权码已被占用', 409),
      '授权码：《无效》或《使用中》，请确认后重试',
    ],
  ])('maps %s on the second fetch', async (_name, failure, expected) => {
    const h = harness();
    mount(h);
    await flush();
    await fillAndJoin();
    // A plain error starts the second round. Its text must not show up, because the message is
    // made from the second failure alone.
    await act(async () => h.fetches[0].result.reject(new Error('first')));
    await act(async () => h.fetches[1].result.reject(failure));
    expect(error()).toBe(expected);
  });

  it.each([['房间名称太长，请缩短到 64 个字以内'], ['昵称含有无法显示的字符，请删除后重试']])(
    'stops at a refusal the user can fix (%s): its text, no second round, no "slow lines"',
    async (text) => {
      const h = harness();
      mount(h);
      await flush();
      // Records the status after each batch of DOM changes, since a look at the end alone would
      // miss a line that was shown and then removed.
      const statuses: (string | undefined)[] = [];
      const observer = new MutationObserver(() => statuses.push(status()));
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      await fillAndJoin();
      // Unlike the 403 and 409 refusals elsewhere in this suite, this one ends the join at once
      // and its own text is shown unchanged, as asking another address would not help.
      await act(async () => h.fetches[0].result.reject(new BackendRefusalError(text, 400)));
      observer.disconnect();
      expect(error()).toBe(text);
      expect(h.fetches).toHaveLength(1);
      expect(h.log).not.toContain('config.load true');
      expect(statuses).not.toContain('所有线路较慢，正在切换后重试...');
      expect(status()).toBeUndefined();
      expect(joinButton().disabled).toBe(false);
    },
  );

  it.each<[string, ConnectionDetails]>([
    ['no serverUrl', { participantToken: 't' }],
    ['a numeric token', { serverUrl: 'ws://x', participantToken: 5 }],
  ])('fails with the generic text for details with %s', async (_name, answer) => {
    const h = harness();
    mount(h);
    await flush();
    await fillAndJoin();
    // Only this one fetch is answered, so the error must come from the unusable answer itself and
    // not from a second round.
    await act(async () => h.fetches[0].result.resolve(answer));
    expect(error()).toBe('连接失败，请稍后重试');
    expect(h.rooms).toHaveLength(0);
  });

  it('makes a second attempt with a fresh room after disposing the first', async () => {
    const h = harness();
    mount(h);
    await flush();
    await fillAndJoin('C', 'R', '小明');
    expect(h.fetches[0].request.participantName).toBe('小明');
    await act(async () => h.fetches[0].result.resolve(details));
    await act(async () => h.connects[0].reject(new Error('ice failed')));
    expect(status()).toBe('连接较慢，正在重试...');
    expect(h.rooms[0].listeners[0].disposed).toBe(true);
    // Starts at the first connect so that the clean-up can be compared as one run: the listener
    // goes before its room, and the second room is created only after the 800 ms pause.
    const order = h.log.slice(h.log.indexOf('room1.connect'));
    expect(order.slice(0, 5)).toEqual([
      'room1.connect',
      'listener.dispose',
      'room1.dispose',
      'sleep 800',
      'room2.create',
    ]);
    await act(async () => h.connects[1].resolve());
    await act(async () => h.permissions.resolve());
    expect(h.joined[0].room).toBe(h.rooms[1]);
  });

  it('counts a room that cannot be made (the engine did not download) as a failed attempt', async () => {
    const h = harness();
    // The first call sees 1 and throws; the second sees 0 and makes a room. That room is the first
    // one to exist, so it takes connects[0] although it belongs to the second attempt.
    let failures = 1;
    const make = h.services.createRoom;
    h.services.createRoom = async () => {
      if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return make();
    };
    mount(h);
    await flush();
    await fillAndJoin();
    await act(async () => h.fetches[0].result.resolve(details));
    expect(h.log).toContain('sleep 800');
    await act(async () => h.connects[0].resolve());
    await act(async () => h.permissions.resolve());
    expect(h.joined[0].room).toBe(h.rooms[0]);

    // Failing both times ends the join with the mapped error and the button usable again.
    const again = harness();
    again.services.createRoom = async () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    };
    // Unmounts the first screen, as two join buttons in the document would make the role queries
    // ambiguous.
    cleanup();
    mount(again);
    await flush();
    await fillAndJoin();
    await act(async () => again.fetches[0].result.resolve(details));
    expect(error()).toBe('连接失败，请稍后重试');
    expect(joinButton().disabled).toBe(false);
  });

  it('shows the mapped error of the second attempt when both connects fail', async () => {
    const h = harness();
    mount(h);
    await flush();
    await fillAndJoin();
    await act(async () => h.fetches[0].result.resolve(details));
    // Taken alone, this text would lead to the access code message. Expecting the time-out text
    // below shows that the second error decides.
    await act(async () => h.connects[0].reject(new Error('授权码')));
    await act(async () => h.connects[1].reject(new TimeoutException('Timeout')));
    expect(error()).toBe('连接超时，请稍后重试');
    // A failed join hands no room on, so it has to dispose both of them itself.
    expect(h.rooms.map((r) => r.disposeStarted)).toEqual([true, true]);
    expect(h.joined).toHaveLength(0);
    expect(joinButton().disabled).toBe(false);
  });

  it('never logs the access code or the token, even when an error text repeats them', async () => {
    const h = harness();
    mount(h);
    await flush();
    await fillAndJoin('SECRET-CODE', '周会');
    // The refusal, the connect error and the final error each repeat a secret, so both the fetch
    // and the connect stages are covered.
    await act(async () =>
      h.fetches[0].result.reject(new BackendRefusalError('授权码 SECRET-CODE 已被使用', 409)),
    );
    await act(async () =>
      h.fetches[1].result.resolve({ serverUrl: 'ws://s', participantToken: 'TOKEN-XYZ' }),
    );
    await act(async () => h.connects[0].reject(new Error('bad token TOKEN-XYZ')));
    await act(async () => h.connects[1].reject(new Error('授权码 SECRET-CODE')));
    expect(error()).toBe('授权码：《无效》或《使用中》，请确认后重试');
    // Guards against an empty pass: with nothing logged, the search for secrets below would
    // succeed without proving anything.
    expect(logs.length).toBeGreaterThanOrEqual(3);
    expect(logs.join('\n')).not.toMatch(/SECRET-CODE|TOKEN-XYZ/);
  });

  it('says at once that a browser without WebRTC cannot join, and asks nobody for anything', async () => {
    const h = harness();
    h.services.supportsCalls = () => false;
    mount(h);
    await flush();
    await fillAndJoin();
    expect(error()).toBe('此浏览器不支持音视频通话，无法加入会议。请使用最新版的 Chrome 或 Firefox');
    // The second condition catches both the creation of a room and of a listener.
    expect(h.log.filter((l) => l.startsWith('fetch') || l.includes('create'))).toEqual([]);
    expect(joinButton().disabled).toBe(false);
  });

  it('clears an earlier error when a new join passes the checks', async () => {
    const h = harness();
    mount(h);
    await flush();
    await fillAndJoin('', '');
    expect(error()).toBe('请输入授权码');
    // The new join is left waiting on its fetch, so the error must go when the checks pass, not
    // when the join ends.
    await fillAndJoin('C', 'R');
    expect(error()).toBeUndefined();
  });

  it('opens nothing and leaves the room when the screen went away during the join', async () => {
    const h = harness();
    const view = mount(h);
    await flush();
    await fillAndJoin();
    await act(async () => h.fetches[0].result.resolve(details));
    // Leaves while the connect is pending. The connect and the permission request then both
    // succeed, so the only thing that can stop the hand-over is the screen being gone.
    view.unmount();
    await act(async () => h.connects[0].resolve());
    await act(async () => h.permissions.resolve());
    expect(h.joined).toHaveLength(0);
    expect(h.rooms[0].disposeStarted).toBe(true);
  });

  it('ignores a permission failure and still opens the room', async () => {
    const h = harness();
    mount(h);
    await flush();
    await fillAndJoin();
    await act(async () => h.fetches[0].result.resolve(details));
    await act(async () => h.connects[0].resolve());
    // The room is already connected here; a refused or failed prompt must not cost the user the
    // meeting.
    await act(async () => h.permissions.reject(new Error('no prompt')));
    expect(h.joined).toHaveLength(1);
  });
});

describe('JoinScreen against a real backend', () => {
  let backend: ScriptedHttpServer;
  beforeEach(async () => {
    backend = await ScriptedHttpServer.start();
  });
  afterEach(async () => {
    await backend.close();
  });

  it('times out twice on a backend that never answers and shows the time-out text', async () => {
    backend.on('/api/connection-details', { hang: true });
    backend.on('/api/config', { status: 500 });
    const config = new ApiConfigStore({
      defaultBaseUrl: backend.baseUrl,
      adminConfigUrl: `${backend.baseUrl}/api/config`,
      preferences: new MemoryPreferences(),
    });
    // A short limit for the real client, so that the two unanswered requests together take about
    // 300 ms.
    const api = new MeetingApiClient({ config, connectionDetailsTimeoutMs: 150 });
    const h = harness();
    // Replaces the configuration and client only; storage, clock and instant sleep still come from
    // the harness.
    h.services = { ...h.services, config, api };
    mount(h);
    await flush();
    await fillAndJoin('CODE', '房间', '');
    // Real timers run here, so the texts are polled for. This status lasts only until the second
    // request times out, about 150 ms.
    await vi.waitFor(() => expect(status()).toBe('所有线路较慢，正在切换后重试...'));
    await vi.waitFor(() => expect(error()).toBe('连接超时，请稍后重试'), { timeout: 3000 });
    const asked = backend.requestsTo('/api/connection-details');
    expect(asked).toHaveLength(2);
    // The blank nickname is replaced by a generated one with one to four digits.
    expect(asked[0].query.get('participantName')).toMatch(/^用户\d{1,4}$/);
    expect(status()).toBeUndefined();
  });
});
