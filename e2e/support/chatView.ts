// Helpers for the chat sheet.
import type { Locator, Page } from 'playwright-core';
import { controlButton } from './controls.ts';
import { UI } from './uiTexts.ts';

export interface ShownChatMessage {
  caption: string;
  text: string;
  local: boolean;
}

/** The open chat: a bottom sheet on a phone, a side panel on a desktop. */
export function chatRegion(page: Page): Locator {
  // `or` matches whichever of the two is present, so the helpers below work in both layouts.
  return page
    .getByRole('dialog', { name: UI.chatTitle })
    .or(page.getByRole('complementary', { name: UI.chatTitle }));
}

export async function openChat(page: Page): Promise<void> {
  // Pressed without looking at the current state, so call this only while the chat is closed.
  await controlButton(page, UI.messages).click();
  await chatRegion(page).getByRole('textbox', { name: UI.chatHint }).waitFor();
}

export async function closeChat(page: Page): Promise<void> {
  // `first` is needed if several buttons carry this name, since Playwright refuses to click an
  // ambiguous locator.
  await chatRegion(page).getByRole('button', { name: UI.chatClose }).first().click();
  await chatRegion(page).waitFor({ state: 'detached' });
}

export async function sendChat(page: Page, text: string): Promise<void> {
  const input = chatRegion(page).getByRole('textbox', { name: UI.chatHint });
  await input.fill(text);
  // Returns without waiting for the message to be listed; follow with `waitForChatCount` for that.
  await chatRegion(page).getByRole('button', { name: UI.chatSend }).click();
}

/**
 * A snapshot of the whole document in page order, empty when no message is shown.
 */
export async function chatMessages(page: Page): Promise<ShownChatMessage[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="chat-message"]')].map((item) => ({
      caption: item.firstElementChild?.textContent ?? '',
      text: item.querySelector('[data-testid="chat-bubble"]')?.textContent ?? '',
      local: item.getAttribute('data-local') === 'true',
    })),
  );
}

/** Waits until the open chat lists at least `count` messages, and returns them. */
export async function waitForChatCount(
  page: Page,
  count: number,
  timeout = 20_000,
): Promise<ShownChatMessage[]> {
  // `count` is the total listed, including earlier and own messages.
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="chat-message"]').length >= n,
    count,
    {
      timeout,
    },
  );
  // Read afresh after the wait, so it may hold more than `count` messages.
  return chatMessages(page);
}
