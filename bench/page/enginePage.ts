// The engine side of the bench page: Rooms on the browser platform, driven from the bench process
// through `window.kx`. Every time is wall-clock milliseconds (see pageClock.ts).

import {
  copyVideoPublishOptions,
  createBrowserPlatform,
  defaultRoomOptions,
  EngineDataPacketReceivedEvent,
  EngineResumedEvent,
  LogLevel,
  logger,
  Reliability,
  RemoteVideoTrack,
  Room,
  RoomReconnectedEvent,
  SignalConnectedEvent,
  SignalJoinResponseEvent,
  TrackSource,
  TrackSubscribedEvent,
} from '@veyra/kestrix/internal';
import { create, DataPacket_Kind, DataPacketSchema } from '@veyra/kestrix/protocol';
import { meetingRoomOptions } from '../../app/meetingRoomOptions.ts';
import { type BurstResult, ChatProbe } from './chatProbe.ts';
import { FrameWatcher, pollFor, wallNow } from './pageClock.ts';

/**
 * How the page pretends to show the received videos (adaptive stream reads these sizes):
 * `main` one 640×480 main tile for the first video's participant; `phoneMain` the app's main
 * tile on a 390×844 phone alone; `phoneStrip` that main tile plus the app's strip, a 122×82
 * picture for every video received.
 */
export type ViewLayout = 'main' | 'phoneMain' | 'phoneStrip';

export interface JoinOptions {
  adaptiveStream: boolean;
  /** Meet with the app's Room options (simulcast cameras) instead of the engine's defaults. */
  appOptions?: boolean;
  views?: ViewLayout;
  /** The camera's codec ("vp9" publishes scalable layers); the Room options' default otherwise. */
  videoCodec?: string;
}

const VIEW_SIZES = {
  main: { width: 640, height: 480 },
  phoneMain: { width: 390, height: 560 },
  strip: { width: 122, height: 82 },
} as const;

export interface JoinSteps {
  start: number;
  fetched: number;
  signalOpen: number;
  joinResponse: number;
  connected: number;
  identity: string;
}

interface Entry {
  room: Room;
  frames: FrameWatcher;
  probe: ChatProbe;
  /** Event type name → times it was seen. */
  seen: Map<string, number[]>;
  subscribedAt: number[];
}

const entries = new Map<string, Entry>();
logger.level = LogLevel.WARNING;

function platform() {
  // Inside a loopback-only namespace Chromium reports itself offline although loopback works.
  return {
    ...createBrowserPlatform(),
    connectivity: { current: async () => ['wifi' as const], onChange: () => () => {} },
  };
}

function entry(key: string): Entry {
  const found = entries.get(key);
  if (!found) throw new Error(`no room "${key}"`);
  return found;
}

function mark(seen: Map<string, number[]>, name: string): void {
  const times = seen.get(name) ?? [];
  times.push(wallNow());
  if (times.length > 200) times.splice(0, 100);
  seen.set(name, times);
}

function chat(text: string) {
  return create(DataPacketSchema, {
    kind: DataPacket_Kind.RELIABLE,
    value: { case: 'user', value: { payload: new TextEncoder().encode(text) } },
  });
}

/** Fetches connection details from the meeting backend and connects a Room, timing each step. */
async function join(
  key: string,
  apiBase: string,
  authCode: string,
  roomName: string,
  options: JoinOptions,
): Promise<JoinSteps> {
  const start = wallNow();
  const query = new URLSearchParams({ authCode, roomName, participantName: key });
  const response = await fetch(`${apiBase}/api/connection-details?${query}`);
  if (!response.ok) throw new Error(`connection details refused with status ${response.status}`);
  const details = (await response.json()) as { serverUrl: string; participantToken: string };
  const fetched = wallNow();
  return connect(key, details.serverUrl, details.participantToken, options, start, fetched);
}

async function connect(
  key: string,
  url: string,
  token: string,
  options: JoinOptions,
  start = wallNow(),
  fetched = start,
): Promise<JoinSteps> {
  if (entries.has(key)) await leave(key);
  const base = options.appOptions ? meetingRoomOptions : defaultRoomOptions;
  const room = new Room({
    platform: platform(),
    roomOptions: {
      ...base,
      adaptiveStream: options.adaptiveStream,
      ...(options.videoCodec
        ? {
            defaultVideoPublishOptions: copyVideoPublishOptions(base.defaultVideoPublishOptions, {
              videoCodec: options.videoCodec,
            }),
          }
        : {}),
    },
  });
  const seen = new Map<string, number[]>();
  const frames = new FrameWatcher(() => room.engine.subscriber?.pc as RTCPeerConnection | undefined);
  const probe = new ChatProbe({
    send: (text) => room.engine.sendDataPacket(chat(text), Reliability.reliable),
  });
  const e: Entry = { room, frames, probe, seen, subscribedAt: [] };
  let mainIdentity: string | undefined;
  entries.set(key, e);
  room.engine.signalClient.events.listen((event) => mark(seen, event.constructor.name));
  room.engine.events.listen((event) => mark(seen, event.constructor.name));
  // ICE and DTLS steps of both peer connections, for traces.
  const watched = new Set<RTCPeerConnection>();
  const watchTransports = () => {
    for (const [name, transport] of [
      ['publisher', room.engine.publisher],
      ['subscriber', room.engine.subscriber],
    ] as const) {
      const pc = transport?.pc as RTCPeerConnection | undefined;
      if (!pc || watched.has(pc) || typeof pc.addEventListener !== 'function') continue;
      watched.add(pc);
      pc.addEventListener('iceconnectionstatechange', () =>
        mark(seen, `${name} ice ${pc.iceConnectionState}`),
      );
      pc.addEventListener('connectionstatechange', () => mark(seen, `${name} pc ${pc.connectionState}`));
      pc.addEventListener('signalingstatechange', () => mark(seen, `${name} signaling ${pc.signalingState}`));
    }
  };
  room.engine.events.listen(() => watchTransports());
  room.events.listen((event) => mark(seen, event.constructor.name));
  room.engine.events.on(EngineDataPacketReceivedEvent, (event) => {
    probe.onText(new TextDecoder().decode(event.packet.payload));
  });
  room.events.on(TrackSubscribedEvent, (event) => {
    e.subscribedAt.push(wallNow());
    const track = event.track;
    if (!(track instanceof RemoteVideoTrack)) return;
    // The UI shows one main tile: only the first video's participant has a view, also after a
    // full restart rebuilt its tracks.
    mainIdentity ??= event.participant.identity;
    const layout = options.views ?? 'main';
    if (event.participant.identity === mainIdentity) {
      const size = layout === 'main' ? VIEW_SIZES.main : VIEW_SIZES.phoneMain;
      track.attachView('main', () => size);
    }
    if (layout === 'phoneStrip') track.attachView('strip', () => VIEW_SIZES.strip);
  });
  frames.start();
  await room.connect(url, token);
  const connected = wallNow();
  const signalOpen = seen.get(SignalConnectedEvent.name)?.[0] ?? Number.NaN;
  const joinResponse = seen.get(SignalJoinResponseEvent.name)?.[0] ?? Number.NaN;
  return {
    start,
    fetched,
    signalOpen,
    joinResponse,
    connected,
    identity: room.localParticipant?.identity ?? '',
  };
}

async function publishCamera(key: string): Promise<void> {
  const local = entry(key).room.localParticipant;
  if (!local) throw new Error('not connected');
  await local.setSourceEnabled(TrackSource.camera, true);
}

/** Waits for an event seen after `since`; answers its time. */
function eventAfter(key: string, name: string, since: number, timeoutMs: number): Promise<number> {
  const { seen } = entry(key);
  return pollFor(name, () => seen.get(name)?.find((t) => t > since), timeoutMs, 2);
}

function subscribedAfter(key: string, since: number, timeoutMs: number): Promise<number> {
  const e = entry(key);
  return pollFor('a subscribed track', () => e.subscribedAt.find((t) => t > since), timeoutMs, 2);
}

function frameAfter(key: string, since: number, timeoutMs: number): Promise<number> {
  return entry(key).frames.frameAfter(since, timeoutMs);
}

function bytesReceived(key: string): number {
  return entry(key).frames.bytesReceived;
}

function roundTrips(key: string, count: number): Promise<number[]> {
  return entry(key).probe.roundTrips(count);
}

function burst(key: string, count: number): Promise<BurstResult> {
  return entry(key).probe.burst(count);
}

async function send(key: string, text: string): Promise<void> {
  await entry(key).room.engine.sendDataPacket(chat(text), Reliability.reliable);
}

/** Sends one chat text; answers the time just before sending. */
async function sendAt(key: string, text: string): Promise<number> {
  const t = wallNow();
  await send(key, text);
  return t;
}

function arrivalOf(key: string, text: string, timeoutMs: number): Promise<number> {
  return entry(key).probe.arrivalOf(text, timeoutMs);
}

/** After a dropped signalling socket: the resume, then one packet through to the peer. */
async function sendAfterResume(key: string, since: number, text: string, timeoutMs: number): Promise<number> {
  const resumed = await eventAfter(key, EngineResumedEvent.name, since, timeoutMs);
  await send(key, text);
  return resumed;
}

function reconnectedAfter(key: string, since: number, timeoutMs: number): Promise<number> {
  return eventAfter(key, RoomReconnectedEvent.name, since, timeoutMs);
}

/** Every event seen so far, in time order: for finding out where a figure's time goes. */
function timeline(key: string): [string, number][] {
  const all: [string, number][] = [];
  for (const [name, times] of entry(key).seen) for (const t of times) all.push([name, t]);
  return all.sort((x, y) => x[1] - y[1]);
}

/** Key-frame requests and decoding of the received video, summed over its streams. */
async function inboundVideo(key: string): Promise<Record<string, number>> {
  const pc = entry(key).room.engine.subscriber?.pc as RTCPeerConnection | undefined;
  const totals: Record<string, number> = {
    pliCount: 0,
    firCount: 0,
    nackCount: 0,
    keyFramesDecoded: 0,
    framesDecoded: 0,
  };
  const stats = await pc?.getStats();
  stats?.forEach((r: Record<string, unknown>) => {
    if (r.type !== 'inbound-rtp' || r.kind !== 'video') return;
    for (const name of Object.keys(totals)) totals[name] += Number(r[name] ?? 0);
  });
  return totals;
}

async function leave(key: string): Promise<void> {
  const e = entries.get(key);
  if (!e) return;
  entries.delete(key);
  e.frames.stop();
  try {
    await e.room.disconnect();
  } finally {
    await e.room.dispose();
  }
}

async function leaveAll(): Promise<void> {
  for (const key of [...entries.keys()]) await leave(key);
}

export const kx = {
  join,
  connect,
  publishCamera,
  eventAfter,
  subscribedAfter,
  frameAfter,
  bytesReceived,
  roundTrips,
  burst,
  send,
  sendAt,
  arrivalOf,
  sendAfterResume,
  reconnectedAfter,
  timeline,
  inboundVideo,
  leave,
  leaveAll,
};
export type EngineBench = typeof kx;
