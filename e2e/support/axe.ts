// Accessibility checks with axe-core, injected into a journey page: every rule of its default set
// (WCAG 2.x A and AA and best practices), reported as a short list of what failed and where.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Runs axe-core on the page (or inside `scope`, a CSS selector) and answers its violations. */
export async function axeViolations(page: Page, scope?: string): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  // Evaluated by the test's own channel, not added as a script tag: the app's content security
  // policy (rightly) refuses inline scripts in the page.
  if (!loaded) await page.evaluate(readFileSync(axePath, 'utf8'));
  return page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResults> } })
      .axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
    }
    const context = selector ? { include: [selector] } : document;
    const results = await axe.run(context, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  }, scope);
}
