// Real browsers through the media server: headless Chromium pages with the fake camera and
// microphone, a page script speaking the signalling protocol, media forwarded by the server.
import { resolve } from 'node:path';
import { VideoQuality } from '@veyra/kestrix/protocol';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserBundle, bundleForBrowser, newPage, useBrowser } from '../../e2e/support/index.ts';
import type { PageInboundStats, PageState, VeyraPage } from '../testing/browser/mediaPage.ts';
import { poll } from '../testing/poll.ts';
import { startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';

/**
 * Gives the page script's object a type. The casts go through unknown because the standard Window
 * type has no such property.
 */
type PageWindow = { veyraPage: VeyraPage };

let bundle: BrowserBundle;
let stack: TestMediaStack | undefined;
beforeAll(async () => {
  // Bundled once, since every page loads the same script; the stack is started anew by each test.
  bundle = await bundleForBrowser(resolve(import.meta.dirname, '../testing/browser/mediaPage.ts'), {
    title: 'media page',
  });
});
afterAll(async () => {
  await bundle?.close();
});
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/**
 * The calling test must have assigned stack already, because the non-null assertions below check
 * nothing at run time.
 */
async function openAndJoin(
  browser: ReturnType<ReturnType<typeof useBrowser>>,
  room: string,
  identity: string,
) {
  const { page } = await newPage(browser);
  await page.goto(bundle.url);
  // The title tells that the page is ready; calling veyraPage before that could find it undefined.
  await page.waitForFunction(() => document.title === 'media page ready');
  const token = await stack!.token(room, identity);
  // The function runs inside the browser and cannot see variables of this test, so url and token
  // travel as its argument. The join result is dropped because evaluate would otherwise serialise
  // it back, and only completion matters.
  await page.evaluate((o) => (window as unknown as PageWindow).veyraPage.join(o).then(() => undefined), {
    url: stack!.url,
    token,
  });
  return page;
}

/**
 * Each call takes a new snapshot, which is what lets poll watch the counters grow.
 */
const stats = (page: Page): Promise<PageInboundStats[]> =>
  page.evaluate(() => (window as unknown as PageWindow).veyraPage.inboundStats());
const pageState = (page: Page): Promise<PageState> =>
  page.evaluate(() => (window as unknown as PageWindow).veyraPage.state());

describe('media server with Chromium', () => {
  const browser = useBrowser();

  it('forwards the fake camera and microphone to a page that never asks for media', async () => {
    stack = await startTestMediaStack();
    const sender = await openAndJoin(browser(), 'b', 'sender');
    const [audioSid, videoSid] = await sender.evaluate(() =>
      (window as unknown as PageWindow).veyraPage.publish({ audio: true, video: true }),
    );
    const receiver = await openAndJoin(browser(), 'b', 'receiver');
    const senderSid = (await pageState(sender)).sid;
    const state = await poll(
      () => pageState(receiver),
      (s) => s.tracks.length === 2,
      'two tracks',
    );
    // Both sides are sorted because the two tracks may arrive in either order.
    expect(state.tracks.map((t) => t.streamId).sort()).toEqual(
      [`${senderSid}|${audioSid}`, `${senderSid}|${videoSid}`].sort(),
    );

    const first = await poll(
      () => stats(receiver),
      (s) => s.some((x) => x.kind === 'video' && x.framesDecoded > 0),
      'frames',
    );
    // One decoded frame could be a lone key frame, so the next poll demands a steady flow: if 3
    // frames were decoded here, it waits for at least 14.
    const decoded = first.find((x) => x.kind === 'video')?.framesDecoded ?? 0;
    const later = await poll(
      () => stats(receiver),
      (s) =>
        (s.find((x) => x.kind === 'video')?.framesDecoded ?? 0) > decoded + 10 &&
        (s.find((x) => x.kind === 'audio')?.totalSamplesReceived ?? 0) > 0,
      'more frames and audio samples',
    );
    expect(later.find((x) => x.kind === 'video')?.frameWidth).toBe(640);
    // The audio decodes (with redundancy on the subscriber's leg): most of what plays is not concealed.
    const audio = await poll(
      () => stats(receiver),
      (s) => (s.find((x) => x.kind === 'audio')?.totalSamplesReceived ?? 0) > 48_000,
      'a second of audio',
    );
    const played = audio.find((x) => x.kind === 'audio');
    // The total includes concealed samples, so this is a share: with 50,000 samples received,
    // 10,000 concealed would already fail. The poll above returns only once an audio entry exists,
    // so the fallbacks merely satisfy the type checker.
    expect((played?.concealedSamples ?? 0) / (played?.totalSamplesReceived ?? 1)).toBeLessThan(0.2);

    // A page joining later gets a picture soon (the server asks the publisher for a key frame).
    const late = await openAndJoin(browser(), 'b', 'late');
    // The clock starts after the join has finished, so page loading is not counted. The time is
    // printed for information and not asserted.
    const joinedAt = Date.now();
    await poll(
      () => stats(late),
      (s) => s.some((x) => x.kind === 'video' && x.framesDecoded > 0),
      'late frames',
      10_000,
    );
    process.stdout.write(`late joiner decoded its first frame after ${Date.now() - joinedAt} ms\n`);

    // The receiver disables the video: the stream is reported paused.
    await receiver.evaluate(
      (sid) => (window as unknown as PageWindow).veyraPage.trackSetting(sid, { disabled: true }),
      videoSid,
    );
    await poll(
      () => pageState(receiver),
      (s) => s.streamStates.some((x) => x.trackSid === videoSid && x.state === 1),
      'paused',
    );
  });

  it('switches a simulcast publisher to a smaller layer for a receiver that asks for one', async () => {
    stack = await startTestMediaStack();
    const sender = await openAndJoin(browser(), 's', 'sender');
    // publish gives the audio sid first, which this test does not need.
    const [, videoSid] = await sender.evaluate(() =>
      (window as unknown as PageWindow).veyraPage.publish({ audio: true, video: true, simulcast: true }),
    );
    const receiver = await openAndJoin(browser(), 's', 'receiver');
    await poll(
      () => stats(receiver),
      (s) => s.some((x) => x.kind === 'video' && x.framesDecoded > 0),
      'frames',
    );
    const room = stack.media.rooms.get('s');
    // Reads the server's state directly, since the stack runs in this process and the receiver's
    // statistics cannot show how many layers the publisher sends. While the track is not found the
    // count is 0, so poll simply goes on.
    const layers = () =>
      Promise.resolve(room?.byIdentity('sender')?.published.get(videoSid)?.availableRids().length ?? 0);
    // With a single layer arriving there would be nothing smaller to switch to. Browsers may start
    // the simulcast layers at different times, hence the longer wait.
    await poll(layers, (n) => n >= 2, 'two layers arriving', 20_000);

    // The enum value is passed in because the page function cannot reach this module's imports; as
    // const keeps the pair a tuple, so sid and quality keep their separate types.
    await receiver.evaluate(
      ([sid, quality]) => (window as unknown as PageWindow).veyraPage.trackSetting(sid, { quality }),
      [videoSid, VideoQuality.LOW] as const,
    );
    const small = await poll(
      () => stats(receiver),
      (s) => {
        // A missing or zero width means no picture size is known yet, so it must not count as
        // small. The limit of 320 is half the full width of 640, and a 160-wide picture passes as
        // well.
        const w = s.find((x) => x.kind === 'video')?.frameWidth ?? 0;
        return w > 0 && w <= 320;
      },
      'smaller frames',
      20_000,
    );
    expect(small.find((x) => x.kind === 'video')?.frameWidth).toBeLessThan(640);
    // A browser may also scale down its own encoding under load, which would shrink the frames
    // without any switch. The server's record of the forwarded layer rules that out.
    expect(room?.byIdentity('receiver')?.downTracks.get(videoSid)?.forwardedRid).not.toBe('f');

    // The page whose fake microphone beeps is named the active speaker.
    const speakers = await poll(
      () => pageState(receiver),
      (s) => s.activeSpeakers.length > 0,
      'active speaker',
      20_000,
    );
    // The list must hold exactly one sid: the receiver publishes nothing, so only the sender can
    // be heard.
    expect(speakers.activeSpeakers).toEqual([(await pageState(sender)).sid]);
  });
});
