// Run in a child process by nodePlatform.test.ts: makes synthetic camera, screen and microphone
// tracks on the Node platform, lets each deliver media, then either disposes them and lets the
// process end by itself ("dispose") or leaves them running and calls process.exit ("exit").
import wrtc from '@roamhq/wrtc';
import { LocalAudioTrack } from '../../room/track/LocalAudioTrack.ts';
import { LocalVideoTrack } from '../../room/track/LocalVideoTrack.ts';
import { createNodePlatform } from '../nodePlatform.ts';

const mode = process.argv[2];
const platform = createNodePlatform();
const tracks = [
  await LocalVideoTrack.camera(platform),
  await LocalVideoTrack.screenShare(platform),
  await LocalAudioTrack.microphone(platform),
];
for (const track of tracks) await track.start();
// Running: each source has delivered media (a sink sees a frame or samples), then the sink goes.
await Promise.all(
  tracks.map(
    (track) =>
      new Promise<void>((resolve) => {
        const media = track.mediaStreamTrack;
        if (media.kind === 'video') {
          const sink = new wrtc.nonstandard.RTCVideoSink(media);
          sink.onframe = () => {
            sink.stop();
            resolve();
          };
        } else {
          const sink = new wrtc.nonstandard.RTCAudioSink(media);
          sink.ondata = () => {
            sink.stop();
            resolve();
          };
        }
      }),
  ),
);
if (mode === 'exit') {
  process.stdout.write('exiting with live tracks\n');
  process.exit(0);
}
for (const track of tracks) await track.dispose();
process.stdout.write('disposed\n');
