// People of a journey in Chromium (Playwright) or Firefox (puppeteer-core over WebDriver BiDi),
// driven the same way: through a small helper script in the page that finds fields and buttons by
// the names users see, and reads tiles, videos, audio statistics and chat from the DOM. Both
// drivers only evaluate expressions in the page, so one journey runs unchanged in either browser.
import { join as joinPath } from 'node:path';
import { afterEach, expect, vi } from 'vitest';
import { type FirefoxOptions, launchFirefox } from './firefox.ts';
import { ONLINE_INIT_SCRIPT } from './onlineInNamespace.ts';
import { artifactDirFor, artifactDirName } from './pages.ts';
import { openParticipant } from './participant.ts';
import { leakedSecrets, withoutBrowserSocketFailures } from './secrets.ts';
import { type Stack, TEST_ACCESS_CODES } from './stack.ts';
import { PHONE, UI } from './uiTexts.ts';

/** `window.__e2e`: finds what users see by its name and reads what the page shows and receives. */
const PAGE_HELPERS = `(() => {
  const peerConnections = [];
  // The last session descriptions each way, for the artifacts of a failed test.
  const descriptions = [];
  const Original = window.RTCPeerConnection;
  if (typeof Original === 'function') {
    window.RTCPeerConnection = class extends Original {
      constructor(...args) {
        super(...args);
        peerConnections.push(this);
      }
      async setRemoteDescription(description, ...rest) {
        descriptions.push({ pc: peerConnections.indexOf(this), side: 'remote', ...description });
        return super.setRemoteDescription(description, ...rest);
      }
      async setLocalDescription(description, ...rest) {
        const result = await super.setLocalDescription(description, ...rest);
        descriptions.push({ pc: peerConnections.indexOf(this), side: 'local', type: this.localDescription?.type, sdp: this.localDescription?.sdp });
        return result;
      }
    };
  }
  const namesOf = (el) => [
    el.getAttribute('aria-label'),
    el.getAttribute('placeholder'),
    ...[...(el.labels ?? [])].map((l) => l.textContent.trim()),
  ];
  const within = (scope) => (scope ? document.querySelector(scope) : document) ?? document;
  window.__e2e = {
    field(name, scope) {
      return [...within(scope).querySelectorAll('input, textarea')].find((el) => namesOf(el).includes(name));
    },
    button(name, scope) {
      return [...within(scope).querySelectorAll('button')].find(
        (b) => b.getAttribute('aria-label') === name || b.textContent.trim() === name,
      );
    },
    fill(name, value, scope) {
      const el = this.field(name, scope);
      if (!el) return false;
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value').set;
      setter.call(el, value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    },
    value(name, scope) {
      return this.field(name, scope)?.value ?? null;
    },
    click(name, scope) {
      const b = this.button(name, scope);
      if (!b || b.disabled) return false;
      b.click();
      return true;
    },
    pressed(name) {
      return this.button(name, 'nav')?.getAttribute('aria-pressed') ?? null;
    },
    enabled(name) {
      const b = this.button(name, 'nav');
      return !!b && !b.disabled;
    },
    header() {
      return document.querySelector('[data-testid="room-header"]')?.textContent ?? null;
    },
    alert() {
      return [...document.querySelectorAll('[role="alert"]')].map((el) => el.textContent).join(' | ');
    },
    /**
     * Every playing video: the name of the tile it is in, frames shown, width. Firefox counts no
     * frames of a live stream in getVideoPlaybackQuality: each frame callback is counted too.
     */
    videos() {
      return [...document.querySelectorAll('video[data-testid="track-video"]')].map((v) => {
        if (v.__e2eFrames === undefined && typeof v.requestVideoFrameCallback === 'function') {
          v.__e2eFrames = 0;
          const count = () => {
            v.__e2eFrames += 1;
            v.requestVideoFrameCallback(count);
          };
          v.requestVideoFrameCallback(count);
        }
        return {
          name: v.closest('[aria-label]')?.getAttribute('aria-label') ?? '',
          frames: Math.max(v.getVideoPlaybackQuality().totalVideoFrames, v.__e2eFrames ?? 0),
          width: v.videoWidth,
        };
      });
    },
    /** Audio received on all open connections: samples, energy, packets. */
    async audio() {
      const sum = { samples: 0, energy: 0, packets: 0, elements: 0 };
      for (const pc of peerConnections) {
        if (pc.connectionState === 'closed') continue;
        (await pc.getStats()).forEach((r) => {
          if (r.type !== 'inbound-rtp' || r.kind !== 'audio') return;
          sum.samples += r.totalSamplesReceived ?? 0;
          sum.energy += r.totalAudioEnergy ?? 0;
          sum.packets += r.packetsReceived ?? 0;
        });
      }
      sum.elements = [...document.querySelectorAll('audio')].filter(
        (el) => !el.paused && el.srcObject && el.srcObject.getAudioTracks().some((t) => t.readyState === 'live'),
      ).length;
      return sum;
    },
    descriptions() {
      return descriptions.slice(-12);
    },
    /** Each open connection's state and what arrives on it, for failure messages. */
    async connections() {
      const out = [];
      for (const pc of peerConnections) {
        if (pc.connectionState === 'closed') continue;
        const inbound = [];
        (await pc.getStats()).forEach((r) => {
          if (r.type === 'inbound-rtp') inbound.push(r.kind + ':' + (r.packetsReceived ?? 0) + '/' + (r.framesDecoded ?? '-'));
        });
        const directions = pc.getTransceivers().map((t) => (t.mid ?? '?') + '=' + t.currentDirection);
        out.push(pc.connectionState + ' [' + directions.join(',') + '] ' + inbound.join(' '));
      }
      return out;
    },
    chat() {
      return [...document.querySelectorAll('[data-testid="chat-message"]')].map((item) => ({
        text: item.querySelector('[data-testid="chat-bubble"]')?.textContent ?? '',
        local: item.getAttribute('data-local') === 'true',
      }));
    },
  };
})();`;

export type BrowserKind = 'chromium' | 'firefox';

/**
 * The journey steps below touch a page only through `run`, with expressions that are mostly built
 * by `call`. A browser that can evaluate a string and await its promise is therefore enough to
 * take part in a journey.
 */
export interface Person {
  readonly name: string;
  readonly kind: BrowserKind;
  /** Evaluates a JavaScript expression in the page (a promise is awaited). */
  run<T>(expression: string): Promise<T>;
  /**
   * Must still answer after `close`, because `peoplePerTest` closes everyone first and reads the
   * consoles afterwards.
   */
  consoleText(): string;
  /**
   * Needs the page alive, so it has to run before `close`.
   */
  saveArtifacts(dir: string): Promise<void>;
  close(): Promise<void>;
}

/** `window.__e2e.<method>(…args)` as an expression. */
export function call(method: string, ...args: unknown[]): string {
  // JSON turns each argument into a JavaScript literal, so quotes inside a label cannot end the
  // expression early: `call('click', 'Say "hi"', 'nav')` becomes `window.__e2e.click("Say \"hi\"",
  // "nav")`. An undefined argument becomes empty text, which is harmless in last place but a
  // syntax error between two others.
  return `window.__e2e.${method}(${args.map((a) => JSON.stringify(a)).join(', ')})`;
}

/** Polls an expression in the page until `accept` takes its value; answers that value. */
export async function waitForValue<T>(
  person: Person,
  expression: string,
  accept: (value: T) => boolean,
  what: string,
  timeout = 20_000,
): Promise<T> {
  let last: T | undefined;
  // The error is wrapped in an object so that even a thrown undefined counts as a failure.
  let failed: { error: unknown } | undefined;
  // A flag of its own, since an accepted value may itself be null, false or undefined and `last`
  // alone would not tell.
  let accepted = false;
  await vi
    .waitFor(
      async () => {
        if (failed) return;
        try {
          last = await person.run<T>(expression);
        } catch (error) {
          // Returning instead of throwing ends the polling at once: a broken expression or a
          // closed page is reported immediately, not after the whole timeout.
          failed = { error };
          return;
        }
        // Throwing is what makes `vi.waitFor` try again after the interval. An `accept` that
        // throws is outside the try block, so it also counts as "not yet".
        if (!accept(last)) throw new Error(`${what}: not yet`);
        accepted = true;
      },
      { timeout, interval: 100 },
    )
    .catch(() => {});
  // The rejection of `waitFor` itself was swallowed above. The outcome is decided here from the
  // recorded state, so a timeout can be reported with the last value seen.
  if (failed) throw failed.error;
  if (accepted) return last as T;
  // Extra detail for the message only. If the page cannot answer any more, an empty list keeps the
  // timeout error from being replaced by another one.
  const connections = await person.run<string[]>(call('connections')).catch(() => []);
  throw new Error(
    `${person.name} (${person.kind}): ${what} not within ${timeout} ms; last: ${JSON.stringify(last)}; connections: ${connections.join(' | ')}`,
  );
}

async function openChromium(stack: Stack, name: string, initScript?: string): Promise<Person> {
  const p = await openParticipant(stack, name, { viewport: PHONE });
  try {
    // Init scripts run only in documents created after they are added, hence the reload below. The
    // helpers have to wrap `RTCPeerConnection` before the app creates a connection, or `audio` and
    // `connections` would not see it.
    await p.browser.context.addInitScript({ content: PAGE_HELPERS });
    // Playwright does not define the order in which several init scripts run, so `initScript`
    // should not count on `window.__e2e` being there already.
    if (initScript) await p.browser.context.addInitScript({ content: initScript });
    await p.page.reload();
    await p.page.getByRole('button', { name: UI.join }).waitFor();
  } catch (error) {
    // The caller gets no `Person` when opening fails, so nobody else could close this browser.
    await p.close();
    throw error;
  }
  return {
    name,
    kind: 'chromium',
    run: (expression) => p.page.evaluate(expression),
    consoleText: () => p.tracked.consoleText(),
    saveArtifacts: async (dir) => {
      await p.tracked.saveArtifacts(dir);
    },
    close: () => p.close(),
  };
}

async function openFirefox(stack: Stack, name: string, options: FirefoxOptions = {}): Promise<Person> {
  const firefox = await launchFirefox({ viewport: PHONE, ...options });
  // Filled by the two listeners below and kept outside the page, so the console can still be read
  // once Firefox has closed.
  const lines: string[] = [];
  try {
    const page = firefox.page;
    page.on('console', (m) => lines.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) =>
      lines.push(`[pageerror] ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
    );
    // Both scripts are registered before the first `goto`, so unlike the Chromium path this one
    // needs no reload.
    await page.evaluateOnNewDocument(ONLINE_INIT_SCRIPT);
    await page.evaluateOnNewDocument(PAGE_HELPERS);
    // The wait starts before the navigation and is awaited after it. Started later, it could miss
    // an answer that arrived while the page was loading.
    const configAnswered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/config');
    await page.goto(stack.appUrl);
    await configAnswered;
    // Built before the join screen is up, because `waitForValue` needs a `Person` to poll through.
    const person: Person = {
      name,
      kind: 'firefox',
      // Evaluating a string has no useful static type. `Promise<never>` fits whatever `T` the
      // caller names, so nothing checks at run time that the page really answers a `T`.
      run: (expression) => page.evaluate(expression) as Promise<never>,
      consoleText: () => lines.join('\n'),
      saveArtifacts: async (dir) => {
        const { mkdir, writeFile } = await import('node:fs/promises');
        await mkdir(dir, { recursive: true });
        // The console is written first because it needs nothing from the page. The two steps that
        // do ask the page tolerate its failure, so a crashed tab still leaves this log.
        await writeFile(joinPath(dir, 'console.log'), `${lines.join('\n')}\n`);
        const sdp = await page.evaluate(call('descriptions')).catch(() => []);
        await writeFile(joinPath(dir, 'descriptions.json'), JSON.stringify(sdp, null, 1));
        await page
          .screenshot({ path: joinPath(dir, 'screenshot.png') as `${string}.png` })
          .catch(() => undefined);
      },
      close: () => firefox.close(),
    };
    await waitForValue<boolean>(person, `!!${call('button', UI.join)}`, (v) => v, 'the join screen');
    return person;
  } catch (error) {
    await firefox.close();
    throw error;
  }
}

/**
 * People for the tests of the enclosing file, in the browser each test asks for; after a failed
 * test their console and screenshot are saved under test-results/<test>/<person>/. No console ever
 * shows an access code.
 */
export function peoplePerTest(
  stack: () => Stack,
): (kind: BrowserKind, name: string, options?: { initScript?: string }) => Promise<Person> {
  // Shared by the returned function, which adds people, and the hook, which takes them out. Since
  // `afterEach` is registered here, call `peoplePerTest` while the tests are being collected, not
  // inside a running test.
  const open: Person[] = [];
  afterEach(async (context) => {
    // Empties the list and takes its people in one step, so the next test starts with nobody even
    // if a check further down throws.
    const opened = open.splice(0);
    if (context.task.result?.state === 'fail') {
      const dir = artifactDirFor(context.task.fullTestName ?? context.task.name);
      for (const p of opened) {
        // Name and browser together make the directory, so two people of one test with the same
        // name and the same browser would write to the same place.
        await p.saveArtifacts(joinPath(dir, artifactDirName(`${p.name}-${p.kind}`))).catch(() => undefined);
      }
    }
    // Everyone is closed before the consoles are checked, so a failed check leaves no browser
    // running. An error while closing does not fail the test.
    await Promise.all(opened.map((p) => p.close().catch(() => undefined)));
    for (const p of opened) {
      const found = leakedSecrets(withoutBrowserSocketFailures(p.consoleText()), {
        'access code': TEST_ACCESS_CODES,
      });
      expect(found, `secrets in the console of ${p.name}`).toEqual([]);
    }
  });
  // `stack` is called at each opening rather than once above, so the stack may be started after
  // `peoplePerTest` was called, for instance in a `beforeAll`.
  return async (kind, name, options = {}) => {
    const person =
      kind === 'chromium'
        ? await openChromium(stack(), name, options.initScript)
        : await openFirefox(stack(), name);
    // Reached only when opening succeeded; a failed opening has already closed its own browser.
    open.push(person);
    return person;
  };
}

// ---- journey steps --------------------------------------------------------------------------

/** Fills the join form (again, while the stored values replace what was typed) and presses join. */
export async function pressJoin(
  person: Person,
  inputs: { accessCode: string; roomName: string },
): Promise<void> {
  const wanted: [string, string][] = [
    [UI.accessCode, inputs.accessCode],
    [UI.roomName, inputs.roomName],
    [UI.nickname, person.name],
  ];
  // At most five rounds, attempts 0 to 4. The fifth mismatch throws instead of pressing join with
  // wrong values.
  for (let attempt = 0; ; attempt++) {
    // The answer of `fill` is not checked here: a missing field reads back as null below, which
    // differs from the wanted text and leads to another round.
    for (const [label, value] of wanted) await person.run(call('fill', label, value));
    // Two of the page's frames: a replacement by the stored values would have rendered by then.
    await person.run(
      'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))',
    );
    const values = await Promise.all(
      wanted.map(([label]) => person.run<string | null>(call('value', label))),
    );
    if (values.every((v, i) => v === wanted[i][1])) break;
    if (attempt === 4) throw new Error(`${person.name}: the join form did not keep its values`);
  }
  // `click` answers false when the button is missing or disabled, so this also proves that the
  // form accepted the values.
  expect(await person.run(call('click', UI.join))).toBe(true);
}

/** Joins and waits for the room screen's header. */
export async function join(person: Person, inputs: { accessCode: string; roomName: string }): Promise<void> {
  await pressJoin(person, inputs);
  // `header` answers null until the header element exists. An element with empty text already
  // counts as the room screen.
  await waitForValue<string | null>(person, call('header'), (h) => h !== null, 'the room screen', 30_000);
}

export interface ShownVideo {
  name: string;
  /**
   * Counted per video element, so a replaced element starts again from its own count.
   */
  frames: number;
  /**
   * 0 while the element has no picture size yet; both video waits below ignore such an element.
   */
  width: number;
}

/** Waits until a video in the tile of `other` decodes at least `frames` more frames. */
export async function waitForVideoOf(
  person: Person,
  other: string,
  frames = 10,
  timeout = 20_000,
): Promise<number> {
  // Answers the highest count among the videos in that tile, or -1 when none has a picture, which
  // keeps "no video" apart from "0 frames".
  const decoded = (videos: ShownVideo[]) =>
    Math.max(-1, ...videos.filter((v) => v.name === other && v.width > 0).map((v) => v.frames));
  // This first read also starts the per-frame counter that `videos` attaches to each element, so
  // the polls that follow see it grow.
  const start = decoded(await person.run<ShownVideo[]>(call('videos')));
  // With 37 frames at the start and `frames` 10, the wait ends at 47 or more. With no video yet,
  // the start of -1 is raised to 0 and it ends at 10.
  const seen = await waitForValue<ShownVideo[]>(
    person,
    call('videos'),
    (videos) => decoded(videos) >= Math.max(start, 0) + frames,
    `${frames} more decoded frames of ${other}`,
    timeout,
  );
  // The total count at the end, not the increase since the start.
  return decoded(seen);
}

/** Waits until no video of `other` is shown (their camera went off). */
export async function waitForNoVideoOf(person: Person, other: string, timeout = 20_000): Promise<void> {
  await waitForValue<ShownVideo[]>(
    person,
    call('videos'),
    (videos) => !videos.some((v) => v.name === other && v.width > 0),
    `no video of ${other}`,
    timeout,
  );
}

/**
 * Sums over the connections open at the moment of reading. They are running totals, so only the
 * difference between two reads says anything, and a connection that closes in between takes its
 * share away.
 */
export interface ReceivedAudio {
  samples: number;
  energy: number;
  packets: number;
  /**
   * The `<audio>` elements that are not paused and hold a live audio track, a count of the moment
   * rather than a running total.
   */
  elements: number;
}

/**
 * Waits until the page plays remote audio and its received samples and packets rise: 50 more
 * packets take a second at the microphone's 50 a second, and longer than the wait when only a
 * trickle arrives (a broken connection delivered about 2 a second).
 */
export async function waitForRisingAudio(person: Person, timeout = 20_000): Promise<ReceivedAudio> {
  // The baseline for both limits: from 96000 samples and 100 packets, the wait needs at least
  // 100801 samples and 151 packets. Energy is not compared, so received silence passes as well.
  const start = await person.run<ReceivedAudio>(call('audio'));
  return waitForValue<ReceivedAudio>(
    person,
    call('audio'),
    (a) => a.elements > 0 && a.samples > start.samples + 4800 && a.packets > start.packets + 50,
    'received audio samples rising',
    timeout,
  );
}

/** Sets a control-bar toggle and waits until it shows that state and is enabled again. */
export async function toggle(person: Person, label: string, on: boolean): Promise<void> {
  // Pressed only when the state differs, so asking for the current state does not flip it. A
  // missing button reads as null, which differs from both states, and the click check then fails.
  if ((await person.run<string | null>(call('pressed', label))) !== String(on)) {
    expect(await person.run(call('click', label, 'nav'))).toBe(true);
  }
  // Both values are read in one expression, so they belong to the same moment; two separate reads
  // could mix the states before and after a change.
  await waitForValue<[string | null, boolean]>(
    person,
    `[${call('pressed', label)}, ${call('enabled', label)}]`,
    ([pressed, enabled]) => pressed === String(on) && enabled,
    `${label} ${on ? 'on' : 'off'}`,
  );
}

/** Opens the chat sheet, sends `text`, closes nothing. */
export async function chatSend(person: Person, text: string): Promise<void> {
  // The message field serves as the sign that the sheet is open.
  if (!(await person.run<boolean>(`!!${call('field', UI.chatHint)}`))) {
    expect(await person.run(call('click', UI.messages, 'nav'))).toBe(true);
    await waitForValue<boolean>(person, `!!${call('field', UI.chatHint)}`, (v) => v, 'the chat sheet');
  }
  expect(await person.run(call('fill', UI.chatHint, text))).toBe(true);
  // `click` answers false for a disabled button, so the step fails here if the typed text has not
  // enabled sending. It does not wait for the message to appear.
  expect(await person.run(call('click', UI.chatSend, '[role="dialog"]'))).toBe(true);
}

/** Waits until the chat sheet (opened if needed) lists a message from someone else with `text`. */
export async function waitForChat(person: Person, text: string, timeout = 20_000): Promise<void> {
  if (!(await person.run<boolean>(`!!${call('field', UI.chatHint)}`))) {
    expect(await person.run(call('click', UI.messages, 'nav'))).toBe(true);
  }
  // The sheet needs no wait of its own, as `chat` answers an empty list until messages are shown.
  // The text must match exactly, and an equal message from earlier satisfies the wait at once, so
  // use a different text for each message.
  await waitForValue<{ text: string; local: boolean }[]>(
    person,
    call('chat'),
    (messages) => messages.some((m) => m.text === text && !m.local),
    `the message "${text}"`,
    timeout,
  );
}

/** Closes the chat sheet when it is open. */
export async function chatClose(person: Person): Promise<void> {
  // False means that no enabled close button was found, which is taken as the sheet being closed
  // already.
  if (await person.run<boolean>(call('click', UI.chatClose, '[role="dialog"]'))) {
    // Waits until the page has no dialog at all, whichever one it is.
    await waitForValue<boolean>(
      person,
      `!document.querySelector('[role="dialog"]')`,
      (v) => v,
      'the sheet gone',
    );
  }
}

/** Hangs up through the dialog and waits for the join screen. */
export async function leave(person: Person): Promise<void> {
  await chatClose(person);
  expect(await person.run(call('click', UI.hangUp, 'nav'))).toBe(true);
  // The polled expression is the action itself: it answers false until the confirm button can be
  // pressed, then presses it once, and the true ends the polling. While no alert dialog is open
  // the helper searches the whole document, so the label must not also name a button outside the
  // dialog.
  await waitForValue<boolean>(
    person,
    call('click', UI.leaveConfirm, '[role="alertdialog"]'),
    (v) => v,
    'the leave dialog',
  );
  await waitForValue<boolean>(person, `!!${call('button', UI.join)}`, (v) => v, 'the join screen');
}
