// Helpers for the control bar at the bottom of the room screen.
import type { Locator, Page } from 'playwright-core';

export function controlButton(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true });
}

/** Whether a control-bar source button shows its source on (its icon not crossed out). */
export async function isOn(page: Page, label: string): Promise<boolean> {
  return (await controlButton(page, label).getAttribute('aria-pressed')) === 'true';
}

/** Taps a control-bar toggle and waits until it shows the wanted state and is enabled again. */
export async function setToggle(page: Page, label: string, on: boolean): Promise<void> {
  const button = controlButton(page, label);
  if ((await button.getAttribute('aria-pressed')) !== String(on)) await button.click();
  await page.waitForFunction(
    ([name, pressed]) => {
      const b = [...document.querySelectorAll('nav button')].find(
        (x) => x.getAttribute('aria-label') === name,
      );
      return b instanceof HTMLButtonElement && !b.disabled && b.getAttribute('aria-pressed') === pressed;
    },
    [label, String(on)] as const,
    { timeout: 20_000 },
  );
}

/** Labels of the control-bar buttons that lie partly outside the window (none on a usable layout). */
export async function controlsOutsideWindow(page: Page, labels: readonly string[]): Promise<string[]> {
  const size = page.viewportSize();
  if (!size) throw new Error('the page has no fixed viewport');
  const outside: string[] = [];
  for (const label of labels) {
    const box = await controlButton(page, label).boundingBox();
    const inside =
      box !== null &&
      box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= size.width &&
      box.y + box.height <= size.height &&
      box.width >= 44 &&
      box.height >= 44;
    if (!inside) outside.push(label);
  }
  return outside;
}

/**
 * Labels of the control-bar buttons something else lies over (a notice, a sheet): what a tap at
 * the button's centre would hit is not the button.
 */
export async function controlsCovered(page: Page, labels: readonly string[]): Promise<string[]> {
  const covered: string[] = [];
  for (const label of labels) {
    const button = controlButton(page, label);
    const box = await button.boundingBox();
    const hit =
      box !== null &&
      (await button.evaluate(
        (el, { x, y }) => {
          const top = document.elementFromPoint(x, y);
          return top !== null && el.contains(top);
        },
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      ));
    if (!hit) covered.push(label);
  }
  return covered;
}

/** The icon a control-bar button shows, by its icon name ("mic", "mic-off", "video-off", …). */
export async function controlIcon(page: Page, label: string): Promise<string | undefined> {
  const classes = (await controlButton(page, label).locator('svg').first().getAttribute('class')) ?? '';
  return classes
    .split(/\s+/)
    .find((c) => c.startsWith('lucide-'))
    ?.slice('lucide-'.length);
}
