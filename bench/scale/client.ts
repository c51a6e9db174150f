// One process of bench participants for the scale measurement, started by `scaleClients.ts`:
// engine Rooms on the Node platform (libwebrtc: native encoding and decoding, no renderer), each
// publishing a small textured camera at a fixed bitrate and a microphone, and counting the video
// frames it decodes from every other participant through a video sink. Driven over the process's
// IPC channel (messages.ts).
import wrtc from '@roamhq/wrtc';
import { copyVideoPublishOptions, defaultRoomOptions, Room, TrackSubscribedEvent } from '@veyra/kestrix';
import { createNodePlatform } from '@veyra/kestrix/node';
import { CAMERA, type ClientParticipant, type ClientReply, type ClientRequest } from './messages.ts';

type VideoSink = { onframe: (() => void) | null; stop(): void };
type VideoSource = {
  createTrack(): MediaStreamTrack;
  onFrame(frame: { width: number; height: number; data: Uint8Array }): void;
};
/**
 * The cast describes by hand just the members used here, so the compiler checks these shapes
 * against nothing in the package itself.
 */
const native = (
  wrtc as unknown as {
    nonstandard: {
      RTCVideoSink: new (track: MediaStreamTrack) => VideoSink;
      RTCVideoSource: new () => VideoSource;
    };
  }
).nonstandard;
const { MediaStream } = wrtc as unknown as { MediaStream: new (tracks: MediaStreamTrack[]) => MediaStream };

/**
 * Three seconds of picture in a loop, shared by every camera of the process: a blocky texture
 * moving sideways with fresh grain on every frame, so the encoder always has work and spends
 * about the bitrate it is allowed, like a real camera (a still or plain picture costs next to nothing).
 */
const LOOP = 45;
/**
 * Largest change, up or down, that the grain makes to a brightness value. Blocks lie between 40
 * and 215, so with grain a pixel stays within 34 to 220 and can't wrap around in the byte array.
 */
const GRAIN = 6;
/**
 * Built once when the module loads: 45 frames of 28,800 bytes. Every camera hands out these same
 * arrays, so nothing may write to them afterwards.
 */
const FRAMES = (() => {
  const { width, height } = CAMERA;
  const block = 16;
  // Wide enough for the sideways movement of 4 pixels a frame. The last frame (t = 44) reads up to
  // column 159 + 176 = 335, inside the span of 340.
  const span = width + LOOP * 4;
  const texture = new Uint8Array(span * height);
  const blocks = Array.from(
    { length: Math.ceil(span / block) * Math.ceil(height / block) },
    () => 40 + ((Math.random() * 176) | 0),
  );
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < span; x += 1)
      texture[y * span + x] =
        blocks[Math.floor(y / block) * Math.ceil(span / block) + Math.floor(x / block)] ?? 128;
  return Array.from({ length: LOOP }, (_, t) => {
    // One brightness byte per pixel, then two colour planes of a quarter the size each: 19,200 +
    // 9,600 bytes for 160×120.
    const data = new Uint8Array(width * height * 1.5);
    for (let y = 0; y < height; y += 1)
      for (let x = 0; x < width; x += 1) {
        const v = ((texture[y * span + x + t * 4] ?? 128) + (Math.random() * 2 - 1) * GRAIN) | 0;
        data[y * width + x] = v;
      }
    // 128 is the neutral value of both colour planes, so the picture is grey.
    data.fill(128, width * height);
    return data;
  });
})();

interface Camera {
  track: MediaStreamTrack;
  stop(): void;
}

/**
 * The timer runs from creation until `stop`; whoever creates the camera has to stop it, because an
 * ended track only makes the ticks do nothing.
 */
function texturedCamera(offset: number): Camera {
  const source = new native.RTCVideoSource();
  const track = source.createTrack();
  // Cameras created one after another start one frame apart in the loop, so up to 45 of them show
  // different frames at the same moment.
  let frame = offset;
  const timer = setInterval(() => {
    if (track.readyState === 'ended') return;
    source.onFrame({ width: CAMERA.width, height: CAMERA.height, data: FRAMES[frame++ % FRAMES.length] });
  }, 1000 / CAMERA.fps);
  return {
    track,
    stop: () => clearInterval(timer),
  };
}

interface Member {
  room: Room;
  camera?: Camera;
  sinks: VideoSink[];
  frames: Record<string, number>;
}

/**
 * By participant key. A member is entered before its Room connects, so `leaveAll` also disposes of
 * one whose join failed halfway.
 */
const members = new Map<string, Member>();
/**
 * Cameras created so far in this process; it is not reset by a leave and gives the next camera its
 * starting frame.
 */
let cameras = 0;

/**
 * Takes the member rather than a camera because the camera doesn't exist yet: it is made when the
 * Room asks for video, and stored on the member so that `leaveAll` can stop it.
 */
function platform(member: { camera?: Camera }) {
  const base = createNodePlatform({ cameraFrameRate: CAMERA.fps });
  return {
    ...base,
    async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
      if (!constraints.video) return base.getUserMedia(constraints);
      const tracks: MediaStreamTrack[] = [];
      // A request for both kinds still gets its audio from the Node platform; only the video track
      // is replaced.
      if (constraints.audio) tracks.push(...(await base.getUserMedia({ audio: true })).getTracks());
      member.camera = texturedCamera(cameras++);
      tracks.push(member.camera.track);
      return new MediaStream(tracks);
    },
  };
}

async function joinOne(apiBase: string, p: ClientParticipant): Promise<void> {
  const query = new URLSearchParams({ authCode: p.code, roomName: p.room, participantName: p.key });
  const response = await fetch(`${apiBase}/api/connection-details?${query}`);
  if (!response.ok) throw new Error(`connection details refused with status ${response.status}`);
  const details = (await response.json()) as { serverUrl: string; participantToken: string };
  // The Room needs the platform, and the platform needs the member, so the member is made first
  // with an empty `room`, which is filled in as soon as the Room is constructed.
  const member: Member = { room: undefined as unknown as Room, sinks: [], frames: {} };
  const room = new Room({
    platform: platform(member),
    roomOptions: {
      ...defaultRoomOptions,
      adaptiveStream: false,
      defaultVideoPublishOptions: copyVideoPublishOptions(defaultRoomOptions.defaultVideoPublishOptions, {
        videoEncoding: { maxFramerate: CAMERA.fps, maxBitrate: CAMERA.maxBitrate },
      }),
    },
  });
  member.room = room;
  members.set(p.key, member);
  // Registered before `connect`, so that tracks already published in the room are counted from
  // their first subscription.
  room.events.on(TrackSubscribedEvent, (event) => {
    if (event.track.kind !== 'video') return;
    const from = event.participant.identity;
    // A subscribed sender shows up with 0 before its first frame, which tells it apart from one
    // never subscribed. A repeated subscription keeps the earlier count.
    member.frames[from] ??= 0;
    const sink = new native.RTCVideoSink(event.track.mediaStreamTrack);
    sink.onframe = () => {
      member.frames[from] = (member.frames[from] ?? 0) + 1;
    };
    member.sinks.push(sink);
  });
  await room.connect(details.serverUrl, details.participantToken);
  const local = room.localParticipant;
  if (!local) throw new Error('not connected');
  await local.setCameraEnabled(true);
  await local.setMicrophoneEnabled(true);
}

/**
 * Adds up the totals of the current subscriber connections, one Room after another. A Room with no
 * subscriber connection, or whose statistics fail, adds nothing instead of failing the sample.
 */
async function videoBytesReceived(): Promise<number> {
  let bytes = 0;
  for (const member of members.values()) {
    const pc = member.room.engine.subscriber?.pc as RTCPeerConnection | undefined;
    const report = await pc?.getStats().catch(() => undefined);
    report?.forEach((s: { type?: string; kind?: string; bytesReceived?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') bytes += s.bytesReceived ?? 0;
    });
  }
  return bytes;
}

/**
 * Sinks and camera are stopped before their Room is disposed of, and a failing dispose is ignored
 * so that the remaining members are still taken down.
 */
async function leaveAll(): Promise<void> {
  for (const member of members.values()) {
    for (const sink of member.sinks) sink.stop();
    member.camera?.stop();
    await member.room.dispose().catch(() => undefined);
  }
  members.clear();
}

function reply(message: ClientReply): void {
  process.send?.(message);
}

process.on('message', (message: ClientRequest) => {
  if (message.type === 'join') {
    // All joins run at once and the reply waits for the last to settle. One failed join doesn't
    // stop the others; it becomes a "key: reason" entry in `failures`.
    void Promise.allSettled(message.participants.map((p) => joinOne(message.apiBase, p))).then((results) => {
      const failures = results.flatMap((r, i) =>
        r.status === 'rejected'
          ? [
              `${message.participants[i]?.key}: ${r.reason instanceof Error ? r.reason.message : String(r.reason)}`,
            ]
          : [],
      );
      reply({ type: 'joined', id: message.id, failures });
    });
  } else if (message.type === 'sample') {
    const frames: Record<string, Record<string, number>> = {};
    // The counts are copied before the wait for the statistics, so they belong to the moment of
    // the request, while the byte total is read slightly later.
    for (const [key, member] of members) frames[key] = { ...member.frames };
    void videoBytesReceived().then((videoBytes) =>
      reply({ type: 'sample', id: message.id, frames, videoBytes }),
    );
  } else if (message.type === 'leave') {
    void leaveAll().then(() => reply({ type: 'left', id: message.id }));
  }
});
// The parent gone means the measurement is over.
process.on('disconnect', () => {
  void leaveAll().finally(() => process.exit(0));
});
