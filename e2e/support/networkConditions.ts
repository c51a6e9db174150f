// Network conditions for a meeting in a loopback-only namespace: fake capture files that load the
// upper simulcast layers (a moving texture, a continuous tone), nftables rules that police or lose
// one participant's traffic with the media server, and readings of that participant's receiving
// statistics. Shared by the network-conditions test and the network bench.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { joinRoom, recordNotices, setToggle, UI, waitForPlayingVideo } from './meeting.ts';
import type { Participant, ParticipantOptions } from './participant.ts';
import type { ControlParticipant, Stack } from './stack.ts';

/** The media server's ICE ports in these runs, so rules tell its packets from the browsers'. */
export const ICE_PORTS: [number, number] = [42_000, 42_049];
const TABLE = 'veyra_netcond';

/**
 * A y4m clip of a noise texture sliding sideways (`seconds` long, played in a loop): every frame
 * differs everywhere, so the encoder spends each layer's whole bitrate, as a real camera's does.
 */
export function movingTextureY4m(width: number, height: number, fps: number, seconds: number): Buffer {
  const frames = fps * seconds;
  const step = 2;
  const cell = 32;
  const wide = width + frames * step;
  // Large blocks of random grey, panned sideways, under fine grain that is new in every frame: the
  // blocks are what the smallest layer shows (the grain averages out when scaled down), the grain
  // is what makes the full-size layer spend its whole bitrate, as a real camera's noise does.
  const cellsPerRow = Math.ceil(wide / cell);
  const cells = randomBytes(cellsPerRow * Math.ceil(height / cell));
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  const chroma = (width / 2) * (height / 2);
  for (let f = 0; f < frames; f++) {
    const grain = randomBytes(width * height);
    const y = Buffer.alloc(width * height);
    const shift = f * step;
    for (let row = 0; row < height; row++) {
      const base = Math.floor(row / cell) * cellsPerRow;
      for (let col = 0; col < width; col++) {
        const i = row * width + col;
        const v = 40 + (cells[base + Math.floor((col + shift) / cell)] % 160) + (grain[i] % 33) - 16;
        y[i] = v;
      }
    }
    const u = Buffer.alloc(chroma, 128 + ((f * 3) % 40) - 20);
    const v = Buffer.alloc(chroma, 128 - ((f * 5) % 40) + 20);
    parts.push(Buffer.from('FRAME\n'), y, u, v);
  }
  return Buffer.concat(parts);
}

/** A mono 48 kHz wav of a continuous, slowly warbling tone (never silent, so no dtx gaps). */
export function continuousToneWav(seconds: number): Buffer {
  const rate = 48_000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const f = 300 + 120 * Math.sin(2 * Math.PI * 0.7 * t);
    const v = 0.3 * Math.sin(2 * Math.PI * f * t) + 0.1 * Math.sin(2 * Math.PI * 3.1 * f * t);
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export interface CaptureFiles {
  video: string;
  audio: string;
  remove(): Promise<void>;
}

/** Writes a 640×480 moving texture and a continuous tone to a temporary folder. */
export async function writeCaptureFiles(): Promise<CaptureFiles> {
  const dir = await mkdtemp(join(tmpdir(), 'veyra-netcond-'));
  const video = join(dir, 'texture.y4m');
  const audio = join(dir, 'tone.wav');
  await writeFile(video, movingTextureY4m(640, 480, 20, 2));
  await writeFile(audio, continuousToneWav(4));
  return { video, audio, remove: () => rm(dir, { recursive: true, force: true }) };
}

function nft(...args: string[]): void {
  execFileSync('nft', args, { stdio: 'pipe', timeout: 5_000 });
}

/** Root, nft present, and nothing but loopback in this network namespace. */
export function canShapeNetwork(): boolean {
  try {
    if (process.getuid?.() !== 0) return false;
    nft('list', 'tables');
    const links = execFileSync('ip', ['-o', 'link'], { encoding: 'utf8' }).trim().split('\n');
    return links.length === 1 && links[0].includes(' lo:');
  } catch {
    return false;
  }
}

/** One participant's links with the media server, shaped by input-hook rules (drops, not errors). */
export class NetworkShaper {
  private readonly range = `${ICE_PORTS[0]}-${ICE_PORTS[1]}`;

  constructor(private readonly clientPorts: readonly number[]) {
    this.clear();
  }

  private get ports(): string {
    return `{ ${this.clientPorts.join(', ')} }`;
  }

  /** Removes every rule. */
  clear(): void {
    try {
      nft('delete', 'table', 'inet', TABLE);
    } catch {
      // No table yet.
    }
    nft('add', 'table', 'inet', TABLE);
    nft('add', 'chain', 'inet', TABLE, 'in', '{ type filter hook input priority 0; policy accept; }');
  }

  /**
   * What the server sends this participant passes at most `bitsPerSecond` (with a quarter second's
   * worth of burst, as a mobile link's buffer allows); the rest is dropped.
   */
  policeDownlink(bitsPerSecond: number): void {
    this.clear();
    const bytes = Math.round(bitsPerSecond / 8);
    nft(
      ...`add rule inet ${TABLE} in udp sport ${this.range} udp dport ${this.ports} limit rate over ${bytes} bytes/second burst ${Math.max(8000, Math.round(bytes / 4))} bytes drop`.split(
        ' ',
      ),
    );
  }

  /** Drops `percent` % of the packets at random, each way. */
  loseBothWays(percent: number): void {
    this.clear();
    nft(
      ...`add rule inet ${TABLE} in udp sport ${this.range} udp dport ${this.ports} numgen random mod 100 < ${percent} drop`.split(
        ' ',
      ),
    );
    nft(
      ...`add rule inet ${TABLE} in udp dport ${this.range} udp sport ${this.ports} numgen random mod 100 < ${percent} drop`.split(
        ' ',
      ),
    );
  }

  remove(): void {
    try {
      nft('delete', 'table', 'inet', TABLE);
    } catch {
      // Already gone.
    }
  }
}

/** The local UDP ports of the page's peer connections (their selected candidate pairs). */
export async function pagePorts(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    const ports: number[] = [];
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((s) => {
        if (s.type !== 'transport' || !s.selectedCandidatePairId) return;
        const pair = stats.get(s.selectedCandidatePairId);
        const local = pair ? stats.get(pair.localCandidateId) : undefined;
        if (local?.port) ports.push(Number(local.port));
      });
    }
    return [...new Set(ports)];
  });
}

/** What a page receives, summed over its peer connections. */
export interface Received {
  at: number;
  framesDecoded: number;
  frameWidth: number;
  freezeCount: number;
  totalFreezesDuration: number;
  samples: number;
  concealed: number;
  audioPackets: number;
}

export async function received(page: Page): Promise<Received> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    const r = {
      at: Date.now(),
      framesDecoded: 0,
      frameWidth: 0,
      freezeCount: 0,
      totalFreezesDuration: 0,
      samples: 0,
      concealed: 0,
      audioPackets: 0,
    };
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((s) => {
        if (s.type !== 'inbound-rtp') return;
        if (s.kind === 'video') {
          r.framesDecoded += s.framesDecoded ?? 0;
          r.frameWidth = Math.max(r.frameWidth, s.frameWidth ?? 0);
          r.freezeCount += s.freezeCount ?? 0;
          r.totalFreezesDuration += s.totalFreezesDuration ?? 0;
        } else if (s.kind === 'audio') {
          r.samples += s.totalSamplesReceived ?? 0;
          r.concealed += s.concealedSamples ?? 0;
          r.audioPackets += s.packetsReceived ?? 0;
        }
      });
    }
    return r;
  });
}

export interface VideoWatch {
  fps: number;
  /** The longest stretch without a new frame. */
  longestGapS: number;
  /** Time frozen: the stretches without a new frame longer than half a second, summed. */
  freezeS: number;
}

/** Frame rate and freezes, sampled every 100 ms for `ms`. */
export async function watchVideo(page: Page, ms: number): Promise<VideoWatch> {
  const first = await received(page);
  let last = first;
  let lastNewFrameAt = first.at;
  const gaps: number[] = [];
  while (last.at - first.at < ms) {
    await sleep(100);
    const now = await received(page);
    if (now.framesDecoded > last.framesDecoded) {
      gaps.push(now.at - lastNewFrameAt);
      lastNewFrameAt = now.at;
    }
    last = now;
  }
  gaps.push(last.at - lastNewFrameAt);
  return {
    fps: ((last.framesDecoded - first.framesDecoded) * 1000) / (last.at - first.at),
    longestGapS: Math.max(...gaps) / 1000,
    freezeS: gaps.filter((g) => g > 500).reduce((n, g) => n + g, 0) / 1000,
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, Math.max(0, ms)));
}

async function waitFor<T>(
  what: string,
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  ms: number,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > until) throw new Error(`${what} not within ${ms} ms; last: ${JSON.stringify(v)}`);
    await sleep(200);
  }
}

/** What the downlink scenario saw. */
export interface DownlinkFigures {
  /** Policed to 500 kbit/s: when B was on the low layer, and its video from 5 s to 15 s after. */
  lowLayerAfterMs: number;
  narrow: VideoWatch;
  /** Policed to 100 kbit/s: when B's video was paused, and its audio over the 3 s after. */
  pausedAfterMs: number;
  pausedAudio: { samples: number; packets: number; concealedPct: number };
  noticeShown: boolean;
  /** Limit lifted: when the top layer was back. */
  recoveryMs: number;
  /** 5 % loss each way: audio and video over 10 s. */
  lossAudioConcealedPct: number;
  loss: VideoWatch;
  /** What the server forwarded B over the whole run. */
  forwarded: ControlParticipant['forwarded'];
}

/**
 * B watches A (a textured camera with simulcast) while B's link with the
 * media server is policed to 500 kbit/s, then to 100 kbit/s, then freed, then loses 5 % each way.
 * `open` opens a participant's browser on the join screen; the caller closes them.
 */
export async function runDownlinkScenario(
  stack: Stack,
  open: (name: string, options?: ParticipantOptions) => Promise<Participant>,
  files: CaptureFiles,
  room: string,
  codes: readonly [string, string],
  /** How long the freed link may take to bring the top layer back (the bench waits longer, to measure). */
  recoveryLimitMs = 10_000,
): Promise<DownlinkFigures> {
  const view = async (name: string): Promise<ControlParticipant> => {
    const p = await stack.participant(room, name);
    if (!p) throw new Error(`${name} is not in the room`);
    return p;
  };
  const cameraToB = async () => {
    const camera = (await view('阿明')).tracks.find((t) => t.type === 1);
    return (await view('阿红')).forwarded.find((f) => f.trackSid === camera?.sid);
  };
  const a = await open('阿明', { fakeVideoFile: files.video, fakeAudioFile: files.audio });
  const b = await open('阿红');
  await joinRoom(a, { accessCode: codes[0], roomName: room });
  await joinRoom(b, { accessCode: codes[1], roomName: room });
  await setToggle(a.page, UI.camera, true);
  await setToggle(a.page, UI.microphone, true);
  await waitForPlayingVideo(b.page, { participant: '阿明' });
  // The top layer at first (640 wide; the low layer is 240).
  await waitFor('the top layer', cameraToB, (f) => f?.rid === 'h', 15_000);
  await waitFor(
    'a full-size picture',
    () => received(b.page),
    (r) => r.frameWidth === 640,
    10_000,
  );
  const shaper = new NetworkShaper(await pagePorts(b.page));
  const notices = await recordNotices(b.page);
  try {
    shaper.policeDownlink(500_000);
    const policedAt = Date.now();
    await waitFor('the low layer', cameraToB, (f) => f?.rid === 'q', 5_000);
    const lowLayerAfterMs = Date.now() - policedAt;
    await sleep(policedAt + 5_000 - Date.now());
    const narrow = await watchVideo(b.page, 10_000);

    shaper.policeDownlink(100_000);
    const cutAt = Date.now();
    await waitFor('a paused video', cameraToB, (f) => f?.state === 'PAUSED', 10_000);
    const pausedAfterMs = Date.now() - cutAt;
    const from = await received(b.page);
    await sleep(3_000);
    const to = await received(b.page);
    let noticeShown = false;
    for (const until = Date.now() + 10_000; !noticeShown && Date.now() < until; await sleep(200)) {
      noticeShown = (await notices()).includes(UI.networkPoor);
    }

    shaper.clear();
    const liftedAt = Date.now();
    await waitFor(
      'the top layer again',
      cameraToB,
      (f) => f?.rid === 'h' && f.state === 'ACTIVE',
      recoveryLimitMs,
    );
    const recoveryMs = Date.now() - liftedAt;
    await waitFor(
      'a full-size picture again',
      () => received(b.page),
      (r) => r.frameWidth === 640,
      5_000,
    );

    shaper.loseBothWays(5);
    await sleep(1_000);
    const lossFrom = await received(b.page);
    const loss = await watchVideo(b.page, 10_000);
    const lossTo = await received(b.page);
    return {
      lowLayerAfterMs,
      narrow,
      pausedAfterMs,
      pausedAudio: {
        samples: to.samples - from.samples,
        packets: to.audioPackets - from.audioPackets,
        concealedPct: concealedPercent(from, to),
      },
      noticeShown,
      recoveryMs,
      lossAudioConcealedPct: concealedPercent(lossFrom, lossTo),
      loss,
      forwarded: (await view('阿红')).forwarded,
    };
  } finally {
    shaper.remove();
  }
}

/** Concealed share of the audio played between two readings, in percent. */
export function concealedPercent(from: Received, to: Received): number {
  const samples = to.samples - from.samples;
  return samples > 0 ? ((to.concealed - from.concealed) * 100) / samples : 100;
}
