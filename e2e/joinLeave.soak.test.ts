// Twenty join/leave cycles of the app in one Chromium page, as a user who keeps hopping into the
// same meeting: join, turn the camera on, watch the other person's camera, hang up. After every
// cycle the page must hold no live peer connection, socket or capture track, and its timers, event
// listeners, DOM nodes and (after a forced garbage collection) JavaScript heap must level off after
// the first five. `npm test` runs eight cycles (each checks itself; three after the warm-up);
// `npm run soak` (VEYRA_SOAK=1) all twenty.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import {
  hangUp,
  headerFor,
  joinRoom,
  PHONE,
  participantsPerTest,
  setToggle,
  UI,
  waitForHeader,
  waitForPlayingVideo,
} from './support/meeting.ts';
import { startStackForFile, TEST_ACCESS_CODES } from './support/stack.ts';

const CYCLES = process.env.VEYRA_SOAK ? 20 : 8;
/** Cycles after which the page has warmed up: what it holds from then on must not grow. */
const WARM_UP = 5;
const ROOM = '循环会议';

/**
 * Counts, in the page, what the app holds open: pending timeouts and intervals, sockets and
 * capture tracks (held weakly, so counting keeps nothing alive).
 */
const RESOURCE_COUNTER_SCRIPT = `(() => {
  const timeouts = new Set();
  const intervals = new Set();
  const setT = window.setTimeout, clearT = window.clearTimeout;
  const setI = window.setInterval, clearI = window.clearInterval;
  window.setTimeout = function (fn, ms, ...args) {
    let id;
    const run = typeof fn === 'function' ? function (...a) { timeouts.delete(id); return fn.apply(this, a); } : fn;
    id = setT.call(window, run, ms, ...args);
    timeouts.add(id);
    return id;
  };
  window.setInterval = function (...args) {
    const id = setI.apply(window, args);
    intervals.add(id);
    return id;
  };
  window.clearTimeout = window.clearInterval = function (id) {
    timeouts.delete(id);
    intervals.delete(id);
    return clearT.call(window, id);
  };
  const sockets = [];
  const OriginalSocket = window.WebSocket;
  window.WebSocket = class extends OriginalSocket {
    constructor(...args) {
      super(...args);
      sockets.push(new WeakRef(this));
    }
  };
  const tracks = [];
  const keep = (original) => async function (...args) {
    const stream = await original.apply(this, args);
    for (const track of stream.getTracks()) tracks.push(new WeakRef(track));
    return stream;
  };
  const devices = navigator.mediaDevices;
  devices.getUserMedia = keep(devices.getUserMedia);
  if (devices.getDisplayMedia) devices.getDisplayMedia = keep(devices.getDisplayMedia);
  window.__resources = () => {
    const pcs = window.__peerConnections;
    const live = pcs.filter((pc) => pc.connectionState !== 'closed');
    const created = (window.__pcsCreated = (window.__pcsCreated || 0) + pcs.length - live.length);
    // Closed connections leave the observation list, so the list keeps no old engine alive.
    pcs.splice(0, pcs.length, ...live);
    return {
      peerConnections: live.length,
      closedPeerConnections: created,
      sockets: sockets.filter((r) => { const s = r.deref(); return s && s.readyState !== OriginalSocket.CLOSED; }).length,
      captureTracks: tracks.filter((r) => r.deref()?.readyState === 'live').length,
      timeouts: timeouts.size,
      intervals: intervals.size,
    };
  };
})();`;

interface Sample {
  cycle: number;
  peerConnections: number;
  closedPeerConnections: number;
  sockets: number;
  captureTracks: number;
  timeouts: number;
  intervals: number;
  listeners: number;
  nodes: number;
  heapMiB: number;
}

type Counts = Omit<Sample, 'cycle' | 'listeners' | 'nodes' | 'heapMiB'>;

const readCounts = (page: Page): Promise<Counts> =>
  page.evaluate(() => (window as unknown as { __resources(): Counts }).__resources());

/** Nothing of a meeting is open: no peer connection, socket or capture track. */
const meetingClosed = (c: Counts) => c.peerConnections + c.sockets + c.captureTracks === 0;

/**
 * The counts once they are `settled` (by default: the page's own teardown has run — the other side
 * sees the user gone as soon as the server handles the leave, which can come before the page has
 * closed its socket). A leak never settles, so after the bound the counts are taken as they are.
 */
async function settledCounts(page: Page, settled = meetingClosed): Promise<Counts> {
  return vi
    .waitFor(
      async () => {
        const counts = await readCounts(page);
        if (!settled(counts)) throw new Error('not settled');
        return counts;
      },
      { timeout: 5000, interval: 50 },
    )
    .catch(() => readCounts(page));
}

async function sample(page: Page, cdp: CDPSession, cycle: number): Promise<Sample> {
  const counts = await settledCounts(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    cycle,
    ...counts,
    listeners: dom.jsEventListeners,
    nodes: dom.nodes,
    heapMiB: Math.round((heap.usedSize / 2 ** 20) * 100) / 100,
  };
}

const stack = startStackForFile();
const participant = participantsPerTest(stack, { viewport: PHONE });

describe('app long run', () => {
  it(`${CYCLES} join/leave cycles leave nothing open and memory levels off`, {
    timeout: 300_000,
  }, async ({ annotate }) => {
    const host = await participant('主持人');
    await joinRoom(host, { accessCode: TEST_ACCESS_CODES[0], roomName: ROOM });
    await setToggle(host.page, UI.camera, true);

    const user = await participant('来回');
    await user.browser.context.addInitScript({ content: RESOURCE_COUNTER_SCRIPT });
    await user.page.reload();
    await user.page.getByRole('button', { name: UI.join }).waitFor();
    const cdp = await user.browser.context.newCDPSession(user.page);

    const samples: Sample[] = [await sample(user.page, cdp, 0)];
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      await joinRoom(user, { accessCode: TEST_ACCESS_CODES[1], roomName: ROOM });
      await waitForHeader(user.page, headerFor(ROOM, 2));
      await waitForPlayingVideo(user.page, { participant: '主持人' });
      await setToggle(user.page, UI.camera, true);
      await hangUp(user.page);
      await waitForHeader(host.page, headerFor(ROOM, 1));
      samples.push(await sample(user.page, cdp, cycle));
    }
    // Kept with the test's result; `npm run soak` lists it.
    await annotate(
      `app long run, per cycle:\n${samples.map((s) => JSON.stringify(s)).join('\n')}`,
      'figures',
    );

    const [start, warm, last] = [samples[0]!, samples[WARM_UP]!, samples[CYCLES]!];
    // Each cycle closed its publisher and subscriber; nothing of a meeting stays open.
    expect(last.closedPeerConnections).toBe(2 * CYCLES);
    for (const s of samples) {
      expect([s.cycle, s.peerConnections, s.sockets, s.captureTracks]).toEqual([s.cycle, 0, 0, 0]);
    }
    // Timers, listeners and nodes come back to what the join screen holds. A one-shot timeout
    // still pending from the leave (a notice's) runs out within seconds; a leaked interval or a
    // timeout that keeps rescheduling itself never does.
    const timersOf = (c: Counts) => c.timeouts + c.intervals;
    const warmTimers = timersOf(warm);
    const lastTimers = timersOf(await settledCounts(user.page, (c) => timersOf(c) <= warmTimers));
    expect(lastTimers).toBeLessThanOrEqual(warmTimers);
    expect(last.listeners).toBeLessThanOrEqual(warm.listeners);
    expect(last.nodes).toBeLessThanOrEqual(warm.nodes + 20);
    // After warm-up the heap stays flat: well under the size of one meeting per cycle.
    expect(last.heapMiB - warm.heapMiB).toBeLessThan(3);
    expect(start.peerConnections).toBe(0);

    // The media server saw every leave: only the host is left.
    const room = (await stack().rooms()).find((r) => r.name === ROOM);
    expect(room?.participants.map((p) => p.name)).toEqual(['主持人']);
  });
});
