// The built app under the stack's content security policy: two people join, turn their cameras
// and microphones on, see and hear each other, and hang up; no page reports a blocked load
// or connection, and the policy the pages ran under is the stack's.
import { describe, expect, it } from 'vitest';
import {
  hangUp,
  joinRoom,
  PHONE,
  participantsPerTest,
  setToggle,
  UI,
  waitForHeardAudio,
  waitForPlayingVideo,
} from './support/meeting.ts';
import { startStackForFile, TEST_ACCESS_CODES } from './support/stack.ts';

const stack = startStackForFile();
const participant = participantsPerTest(stack, { viewport: PHONE });

describe('the app under its content security policy', () => {
  it('meets with camera and microphone and reports no violation of the policy', async () => {
    const a = await participant('小明');
    const b = await participant('Bob');
    for (const p of [a, b]) {
      // From here on every violation is recorded (Chromium also reports each on the console).
      await p.page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { cspViolations: string[] }).cspViolations = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(`${e.violatedDirective} ${e.blockedURI}`),
        );
      });
    }
    const answer = await fetch(stack().appUrl);
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain(stack().mediaUrl);
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');

    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[11], roomName: '安全' });
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[12], roomName: '安全' });
    await setToggle(a.page, UI.camera, true);
    await setToggle(a.page, UI.microphone, true);
    await waitForPlayingVideo(b.page, { participant: '小明' });
    await waitForHeardAudio(b.page);
    await hangUp(b.page);
    for (const p of [a, b]) {
      const violations = await p.page.evaluate(
        () => (window as unknown as { cspViolations: string[] }).cspViolations,
      );
      expect(violations, p.name).toEqual([]);
      expect(p.tracked.consoleText(), p.name).not.toMatch(/Content Security Policy/i);
    }
  });
});
