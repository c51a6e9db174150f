// Video and audio on a bad downlink: one person (B) watches another (A, a textured camera published
// with simulcast) while B's link with the media server is policed, then cut to almost nothing,
// then freed, then loses packets at random. B keeps a moving picture on a lower layer, then sees
// its video paused (and is told) while the audio plays on, gets the full picture back when the
// link recovers, and hears the audio through the loss thanks to redundancy.
//   unshare -n bash -c 'ip link set lo up && npx vitest run e2e/networkConditions.test.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, participantsPerTest } from './support/meeting.ts';
import {
  type CaptureFiles,
  canShapeNetwork,
  ICE_PORTS,
  runDownlinkScenario,
  writeCaptureFiles,
} from './support/networkConditions.ts';
import { startStackForFile, TEST_ACCESS_CODES } from './support/stack.ts';

const stack = startStackForFile({ env: { VEYRA_ICE_PORT_RANGE: `${ICE_PORTS[0]}-${ICE_PORTS[1]}` } });
const participant = participantsPerTest(stack, { viewport: PHONE });
let files: CaptureFiles;
beforeAll(async () => {
  files = await writeCaptureFiles();
});
afterAll(async () => {
  await files?.remove();
});

describe.runIf(canShapeNetwork())('network conditions', () => {
  it('a narrow downlink gets a lower layer, a cut one a paused video with audio on, a freed one the full picture', async () => {
    const codes = [TEST_ACCESS_CODES[0], TEST_ACCESS_CODES[1]] as const;
    const f = await runDownlinkScenario(stack(), participant, files, '弱网', codes);
    console.log(`network conditions: ${JSON.stringify({ ...f, forwarded: undefined })}`);
    // 500 kbit/s: a lower layer within 5 s (the wait itself is bounded), moving on.
    expect(f.narrow.fps).toBeGreaterThanOrEqual(12);
    expect(f.narrow.longestGapS).toBeLessThan(1);
    // 100 kbit/s: paused (the wait for it is bounded), the audio still plays, the user is told.
    expect(f.pausedAudio.samples).toBeGreaterThan(48_000 * 2);
    expect(f.pausedAudio.packets).toBeGreaterThan(50);
    expect(f.noticeShown).toBe(true);
    // 5 % loss both ways: redundancy keeps the audio whole.
    expect(f.lossAudioConcealedPct).toBeLessThanOrEqual(2);
    // Repair stays bounded.
    for (const fw of f.forwarded) expect(fw.packetsResent).toBeLessThanOrEqual(2 * fw.packetsSent);
    expect(f.forwarded.some((fw) => fw.packetsSent > 0)).toBe(true);
  });
});
