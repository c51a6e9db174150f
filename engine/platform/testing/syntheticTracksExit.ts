// Run in a child process by nodePlatform.test.ts: makes synthetic camera, screen and microphone
// tracks on the Node platform, lets them run briefly, then either disposes them and lets the
// process end by itself ("dispose") or leaves them running and calls process.exit ("exit").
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
await new Promise((resolve) => setTimeout(resolve, 300));
if (mode === 'exit') {
  process.stdout.write('exiting with live tracks\n');
  process.exit(0);
}
for (const track of tracks) await track.dispose();
process.stdout.write('disposed\n');
