// Screen sharing on a desktop-sized window: the viewer's main view switches to the shared screen
// and back to the camera when sharing stops; the sharer never sees their own screen.
import { describe, expect, it } from 'vitest';
import {
  DESKTOP,
  isOn,
  joinRoom,
  participantsPerTest,
  setToggle,
  UI,
  waitForMainView,
  waitForPlayingVideo,
} from './support/meeting.ts';
import { startStackForFile, TEST_ACCESS_CODES } from './support/stack.ts';

const stack = startStackForFile();
const participant = participantsPerTest(stack, { viewport: DESKTOP });

describe('screen share', () => {
  it('switches the viewer to the shared screen (fit inside) and back to the camera', async () => {
    const [a, b] = [await participant('讲者'), await participant('听众')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[0], roomName: '演示' });
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[1], roomName: '演示' });
    await setToggle(a.page, UI.camera, true);
    const camera = await waitForPlayingVideo(b.page, { participant: '讲者' });
    expect(camera.video).toMatchObject({ fit: 'cover', width: 640, height: 480 });

    await setToggle(a.page, UI.share, true);
    const shared = await waitForMainView(
      b.page,
      (v) => v.participant === '讲者' && v.video?.fit === 'contain',
    );
    expect(shared.participant).toBe('讲者');
    const screen = await waitForPlayingVideo(b.page, { participant: '讲者' });
    expect(screen.video?.fit).toBe('contain');
    // The fake screen is 16:9, unlike the 4:3 camera.
    expect(screen.video && screen.video.width / screen.video.height).toBeCloseTo(16 / 9, 1);

    const own = await waitForMainView(a.page, (v) => v.localShareHidden);
    expect(own.video).toBeUndefined();
    expect(await isOn(a.page, UI.camera)).toBe(true);

    await setToggle(a.page, UI.share, false);
    await waitForPlayingVideo(b.page, { participant: '讲者' });
    // During the share B kept seeing the camera small in the strip, so it comes back to the main
    // view on the strip's low layer and steps up to full size once the larger view is announced.
    const back = await waitForMainView(
      b.page,
      (v) => v.participant === '讲者' && v.video?.width === 640,
      15_000,
    );
    expect(back.video).toMatchObject({ fit: 'cover', width: 640, height: 480 });
    await waitForMainView(a.page, (v) => !v.localShareHidden);
  });
});
