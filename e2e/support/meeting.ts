// Helpers for the join screen and the room screen's header, notices and dialogs; the entry for all
// journey helpers.
import type { Locator, Page } from 'playwright-core';
import { controlButton } from './controls.ts';
import { nextFrames, type Participant } from './participant.ts';
import { UI } from './uiTexts.ts';

export * from './chatView.ts';
export * from './controls.ts';
export * from './mediaView.ts';
export * from './participant.ts';
export * from './uiTexts.ts';

function field(page: Page, label: string): Locator {
  return page.getByRole('textbox', { name: label, exact: true });
}

export interface JoinInputs {
  accessCode: string;
  roomName: string;
  nickname?: string;
}

/**
 * Types the three fields and presses the join button. The join screen fills its fields from the
 * stored values once they are read, replacing what was typed before; so the fields are typed
 * again until they hold the values.
 */
export async function submitJoin(page: Page, inputs: JoinInputs): Promise<void> {
  const wanted: [string, string][] = [
    [UI.accessCode, inputs.accessCode],
    [UI.roomName, inputs.roomName],
    [UI.nickname, inputs.nickname ?? ''],
  ];
  for (let attempt = 0; ; attempt++) {
    for (const [label, value] of wanted) await field(page, label).fill(value);
    await nextFrames(page);
    const values = await Promise.all(wanted.map(([label]) => field(page, label).inputValue()));
    if (values.every((v, i) => v === wanted[i][1])) break;
    if (attempt === 4) throw new Error(`the join form did not keep its values: ${values.join(' | ')}`);
  }
  await page.getByRole('button', { name: UI.join }).click();
}

/** Joins through the join screen and waits for the room screen's header. */
export async function joinRoom(p: Participant, inputs: Omit<JoinInputs, 'nickname'>): Promise<void> {
  await submitJoin(p.page, { ...inputs, nickname: p.name });
  await p.page.getByTestId('room-header').waitFor({ timeout: 30_000 });
}

/** Waits until the room header reads exactly `text`. */
export async function waitForHeader(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector('[data-testid="room-header"]')?.textContent === expected,
    text,
    { timeout },
  );
}

/** Waits until a bottom notice with exactly this text is visible. */
export async function waitForNotice(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.getByTestId('notice').filter({ hasText: text }).waitFor({ timeout });
}

/** The background colour of the visible notice with this text ("rgb(r, g, b)"). */
export async function noticeColour(page: Page, text: string): Promise<string> {
  return page
    .getByTestId('notice')
    .filter({ hasText: text })
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Every notice text the page showed, recorded from the moment this is installed. */
export async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __notices?: string[]; __noticeObserver?: MutationObserver };
    w.__notices = [];
    const seen = new WeakSet<Element>();
    const scan = () => {
      for (const el of document.querySelectorAll('[data-testid="notice"]')) {
        if (seen.has(el)) continue;
        seen.add(el);
        w.__notices?.push(el.textContent ?? '');
      }
    };
    w.__noticeObserver?.disconnect();
    w.__noticeObserver = new MutationObserver(scan);
    w.__noticeObserver.observe(document.body, { childList: true, subtree: true, characterData: true });
    scan();
  });
  return () => page.evaluate(() => [...((window as unknown as { __notices?: string[] }).__notices ?? [])]);
}

/** Hangs up through the dialog ("退出") and waits for the join screen. */
export async function hangUp(page: Page): Promise<void> {
  await controlButton(page, UI.hangUp).click();
  await page.getByRole('alertdialog').getByRole('button', { name: UI.leaveConfirm }).click();
  await page.getByRole('button', { name: UI.join }).waitFor({ state: 'visible', timeout: 20_000 });
}
