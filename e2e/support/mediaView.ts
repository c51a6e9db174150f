// Reading what the main view shows and what the page receives: tiles, video frames, colours, audio.
import type { Page } from 'playwright-core';
import { nextFrames } from './participant.ts';
import { UI } from './uiTexts.ts';

/** What the main view shows, read from the page. */
export interface MainView {
  /** The tile's participant name; undefined when the view shows "暂无画面". */
  participant?: string;
  speaking: boolean;
  placeholder: boolean;
  localShareHidden: boolean;
  video?: { fit: string; width: number; height: number; frames: number };
}

export async function mainView(page: Page): Promise<MainView> {
  return page.evaluate((hidden) => {
    const tile = document.querySelector('[data-testid="participant-tile"]');
    const video = tile?.querySelector('video[data-testid="track-video"]');
    const view: MainView = {
      participant: tile?.getAttribute('aria-label') ?? undefined,
      speaking: tile?.getAttribute('data-speaking') === 'true',
      placeholder: tile?.querySelector('[data-testid="person-placeholder"]') != null,
      localShareHidden: (tile?.textContent ?? '').includes(hidden),
    };
    if (video instanceof HTMLVideoElement) {
      view.video = {
        fit: getComputedStyle(video).objectFit,
        width: video.videoWidth,
        height: video.videoHeight,
        frames: video.getVideoPlaybackQuality().totalVideoFrames,
      };
    }
    return view;
  }, UI.localShareHidden);
}

/**
 * Waits until the main view's video element (of `participant`, when given) has decoded at least
 * `frames` more frames than when the wait began: the picture really plays.
 */
export async function waitForPlayingVideo(
  page: Page,
  options: { participant?: string; frames?: number; timeout?: number } = {},
): Promise<MainView> {
  const handle = await page.waitForFunction(
    ({ participant, frames }) => {
      const w = window as unknown as { __frameWait?: { element: Element; start: number } };
      const tile = document.querySelector('[data-testid="participant-tile"]');
      if (!tile || (participant !== undefined && tile.getAttribute('aria-label') !== participant))
        return false;
      const video = tile.querySelector('video[data-testid="track-video"]');
      if (!(video instanceof HTMLVideoElement)) return false;
      const decoded = video.getVideoPlaybackQuality().totalVideoFrames;
      if (w.__frameWait?.element !== video) w.__frameWait = { element: video, start: decoded };
      return video.videoWidth > 0 && decoded - w.__frameWait.start >= frames;
    },
    { participant: options.participant, frames: options.frames ?? 10 },
    { timeout: options.timeout ?? 30_000, polling: 100 },
  );
  await handle.dispose();
  await page.evaluate(() => {
    delete (window as unknown as { __frameWait?: unknown }).__frameWait;
  });
  return mainView(page);
}

/** Waits for a condition on the main view, polled in the page's own time. */
export async function waitForMainView(
  page: Page,
  predicate: (view: MainView) => boolean,
  timeout = 20_000,
): Promise<MainView> {
  const deadline = Date.now() + timeout;
  let last = await mainView(page);
  while (!predicate(last)) {
    if (Date.now() > deadline) throw new Error(`main view never matched; last: ${JSON.stringify(last)}`);
    await nextFrames(page);
    last = await mainView(page);
  }
  return last;
}

/** How one open peer connection of the page reaches the server: its chosen pair and ICE servers. */
export interface ConnectionPath {
  state: RTCPeerConnectionState;
  policy: string | undefined;
  /** Candidate types of the selected pair's ends ("host", "relay", …); absent before one is chosen. */
  local?: string;
  remote?: string;
  iceServers: { urls: string[]; username?: string; credential?: string }[];
}

export async function connectionPaths(page: Page): Promise<ConnectionPath[]> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    const paths: ConnectionPath[] = [];
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      const config = pc.getConfiguration();
      const path: ConnectionPath = {
        state: pc.connectionState,
        policy: config.iceTransportPolicy,
        iceServers: (config.iceServers ?? []).map((s) => ({
          urls: typeof s.urls === 'string' ? [s.urls] : [...s.urls],
          username: s.username,
          credential: s.credential,
        })),
      };
      const stats = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((report: Record<string, unknown>) => {
        stats.set(report.id as string, report);
      });
      const transport = [...stats.values()].find((r) => r.type === 'transport' && r.selectedCandidatePairId);
      const pair = transport && stats.get(transport.selectedCandidatePairId as string);
      if (pair) {
        path.local = stats.get(pair.localCandidateId as string)?.candidateType as string | undefined;
        path.remote = stats.get(pair.remoteCandidateId as string)?.candidateType as string | undefined;
      }
      paths.push(path);
    }
    return paths;
  });
}

/** The number of offers the page's peer connections received so far. */
export async function remoteOffers(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __remoteOffers: number }).__remoteOffers);
}

export interface HeardAudio {
  /** <audio> elements playing a live remote track. */
  playingElements: number;
  /** Sum of the audio energy received on all connections (0 for silence). */
  energy: number;
  /** Seconds of remote audio played out so far (received or concealed). */
  seconds: number;
}

/** What the page receives and plays of remote audio now. */
export async function heardAudio(page: Page): Promise<HeardAudio> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    let energy = 0;
    let seconds = 0;
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach(
        (report: {
          type: string;
          kind?: string;
          totalAudioEnergy?: number;
          totalSamplesDuration?: number;
        }) => {
          if (report.type !== 'inbound-rtp' || report.kind !== 'audio') return;
          energy += report.totalAudioEnergy ?? 0;
          seconds += report.totalSamplesDuration ?? 0;
        },
      );
    }
    const playingElements = [...document.querySelectorAll('audio')].filter((el) => {
      const stream = el.srcObject;
      return (
        !el.paused &&
        stream instanceof MediaStream &&
        stream.getAudioTracks().some((t) => t.readyState === 'live')
      );
    }).length;
    return { playingElements, energy, seconds };
  });
}

/** Waits until the page plays remote audio whose received energy is above silence. */
export async function waitForHeardAudio(page: Page, timeout = 20_000): Promise<HeardAudio> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const heard = await heardAudio(page);
    if (heard.playingElements > 0 && heard.energy > 0) return heard;
    if (Date.now() > deadline) throw new Error(`no remote audio heard; last: ${JSON.stringify(heard)}`);
    await nextFrames(page);
  }
}

/** The mean colour of the middle of the main view's video, drawn from its current frame. */
export async function mainVideoColour(page: Page): Promise<{ r: number; g: number; b: number }> {
  return page.evaluate(() => {
    const video = document.querySelector('[data-testid="participant-tile"] video[data-testid="track-video"]');
    if (!(video instanceof HTMLVideoElement) || video.videoWidth === 0) throw new Error('no playing video');
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 16;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    const side = Math.min(video.videoWidth, video.videoHeight) / 4;
    ctx.drawImage(
      video,
      (video.videoWidth - side) / 2,
      (video.videoHeight - side) / 2,
      side,
      side,
      0,
      0,
      16,
      16,
    );
    const data = ctx.getImageData(0, 0, 16, 16).data;
    const sum = { r: 0, g: 0, b: 0 };
    for (let i = 0; i < data.length; i += 4) {
      sum.r += data[i];
      sum.g += data[i + 1];
      sum.b += data[i + 2];
    }
    const n = data.length / 4;
    return { r: Math.round(sum.r / n), g: Math.round(sum.g / n), b: Math.round(sum.b / n) };
  });
}

/**
 * Waits until the page has played `seconds` more of remote audio than `since`, and answers the
 * energy received in that stretch (about 0 when the other side is muted).
 */
export async function energyOver(
  page: Page,
  since: HeardAudio,
  seconds: number,
  timeout = 20_000,
): Promise<number> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const now = await heardAudio(page);
    if (now.seconds - since.seconds >= seconds) return now.energy - since.energy;
    if (Date.now() > deadline) throw new Error(`audio stopped playing out; last: ${JSON.stringify(now)}`);
    await nextFrames(page);
  }
}
