// A page script for codec journeys through the media server: Rooms of the engine in one page, one
// publishing its fake camera with the codec the server's enabled list leads to, others watching it
// in views of given sizes (adaptive stream tells the server the size). A watcher may refuse codecs:
// its answers then leave them out, as a browser that cannot decode them would. Test code drives it
// through `window.codecPage`.
import {
  createBrowserPlatform,
  LocalVideoTrack,
  RemoteVideoTrack,
  Room,
  TrackSubscribedEvent,
} from '@veyra/kestrix';

export interface ViewerStats {
  framesDecoded: number;
  frameWidth: number;
  frameHeight: number;
  framesPerSecond: number;
  /** The received codec's mime type ("video/VP9"). */
  codec: string;
}

export interface PublisherStats {
  codec: string;
  scalabilityMode: string;
  /** Codecs of every sending video section, as negotiated. */
  sendingCodecs: string[];
}

const rooms = new Map<string, Room>();
const videos = new Map<string, RemoteVideoTrack>();
let camera: LocalVideoTrack | undefined;

/** The browser platform reporting a network (the test namespace has only loopback); optionally refusing codecs. */
function platform(refuse: readonly string[]) {
  const base = createBrowserPlatform();
  return {
    ...base,
    connectivity: { current: async () => ['wifi' as const], onChange: () => () => {} },
    createPeerConnection: (configuration: RTCConfiguration) => {
      const pc = base.createPeerConnection(configuration);
      if (refuse.length === 0) return pc;
      const setRemote = pc.setRemoteDescription.bind(pc);
      pc.setRemoteDescription = async (description: RTCSessionDescriptionInit) => {
        await setRemote(description);
        const keep = (RTCRtpReceiver.getCapabilities('video')?.codecs ?? []).filter(
          (c) => !refuse.includes(c.mimeType.toLowerCase()),
        );
        for (const t of pc.getTransceivers()) {
          if (t.receiver.track.kind === 'video' && t.direction !== 'stopped') t.setCodecPreferences(keep);
        }
      };
      return pc;
    },
  };
}

async function join(name: string, url: string, token: string, refuse: string[] = []): Promise<void> {
  const room = new Room({ platform: platform(refuse) });
  rooms.set(name, room);
  room.events.on(TrackSubscribedEvent, (e) => {
    if (e.track instanceof RemoteVideoTrack) videos.set(name, e.track);
  });
  await room.connect(url, token);
}

/** Publishes the fake camera at 640×480 with the default options. */
async function publishCamera(name: string): Promise<string> {
  const room = rooms.get(name)!;
  camera = await LocalVideoTrack.camera(room.platform, {
    kind: 'camera',
    params: { dimensions: { width: 640, height: 480 } },
    cameraPosition: 'front',
  });
  const publication = await room.localParticipant!.publishVideoTrack(camera);
  return publication.sid;
}

/** Shows the watcher's received video in a view of this size (once it has arrived). */
function watch(name: string, width: number, height: number): boolean {
  const video = videos.get(name);
  if (!video) return false;
  const element = document.createElement('video');
  element.muted = true;
  element.autoplay = true;
  element.style.width = `${width}px`;
  element.style.height = `${height}px`;
  element.srcObject = new MediaStream([video.mediaStreamTrack]);
  document.body.append(element);
  video.attachView('tile', () => ({ width: element.clientWidth, height: element.clientHeight }));
  return true;
}

async function viewerStats(name: string): Promise<ViewerStats | undefined> {
  const video = videos.get(name);
  if (!video?.receiver) return undefined;
  const report = await video.receiver.getStats();
  const result: ViewerStats = {
    framesDecoded: 0,
    frameWidth: 0,
    frameHeight: 0,
    framesPerSecond: 0,
    codec: '',
  };
  let codecId = '';
  report.forEach((s) => {
    if (s.type !== 'inbound-rtp') return;
    result.framesDecoded = Number(s.framesDecoded ?? 0);
    result.frameWidth = Number(s.frameWidth ?? 0);
    result.frameHeight = Number(s.frameHeight ?? 0);
    result.framesPerSecond = Number(s.framesPerSecond ?? 0);
    codecId = String(s.codecId ?? '');
  });
  report.forEach((s) => {
    if (s.type === 'codec' && s.id === codecId) result.codec = String(s.mimeType);
  });
  return result;
}

async function publisherStats(name: string): Promise<PublisherStats> {
  const room = rooms.get(name)!;
  const result: PublisherStats = { codec: '', scalabilityMode: '', sendingCodecs: [] };
  const sender = camera?.transceiver?.sender;
  const first = sender?.getParameters().encodings[0] as { scalabilityMode?: string } | undefined;
  result.scalabilityMode = first?.scalabilityMode ?? '';
  result.codec = sender?.getParameters().codecs[0]?.mimeType ?? '';
  for (const t of room.engine.publisher?.pc.getTransceivers() ?? []) {
    if (t.sender.track?.kind !== 'video' || t.currentDirection === 'stopped') continue;
    const codec = t.sender.getParameters().codecs[0]?.mimeType;
    if (codec && (t.sender.getParameters().encodings ?? []).some((e) => e.active !== false))
      result.sendingCodecs.push(codec);
  }
  return result;
}

async function leave(name: string): Promise<void> {
  const room = rooms.get(name);
  rooms.delete(name);
  videos.delete(name);
  await room?.disconnect();
  await room?.dispose();
}

const api = { join, publishCamera, watch, viewerStats, publisherStats, leave };
export type CodecPage = typeof api;
(window as unknown as { codecPage: CodecPage }).codecPage = api;
document.title = 'codec page ready';
