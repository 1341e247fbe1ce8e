/**
 * axe-core checks for the end-to-end tests: the serious and critical violations of what is on
 * screen, each with its rule, the elements it found and the help text, so a failure says what to fix.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: ImpactValue | undefined;
  help: string;
  targets: string[];
}

/**
 * The app's Content-Security-Policy (script-src 'self') refuses an inline script tag, so
 * page.addScriptTag({ content }) cannot bring axe in. Playwright's evaluate runs through the
 * DevTools protocol, which the policy does not govern, so the source goes in that way and the app
 * is checked under its own policy.
 */
async function inject(target: Page | Frame): Promise<void> {
  const present = await target.evaluate(() => 'axe' in window);
  if (!present) await target.evaluate(source);
}

/**
 * Waits until no transition runs, so colours are read as they end up. Spinners run for ever and
 * Ionic's overlays keep their finished animations, so only running, ending ones count; Ionic
 * starts some transitions a frame after the element appears, so look twice.
 */
async function still(target: Page | Frame): Promise<void> {
  for (let look = 0; look < 2; look += 1) {
    await target.waitForTimeout(250);
    await target.waitForFunction(() =>
      document
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
    );
  }
}

/** The serious and critical violations in the page or frame, its own frames left out, once it is still. */
export async function seriousViolations(target: Page | Frame): Promise<Finding[]> {
  await still(target);
  await inject(target);
  const results = await target.evaluate(
    () =>
      (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(document, {
        iframes: false,
        resultTypes: ['violations'],
      }),
  );
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => `${JSON.stringify(node.target)}: ${node.failureSummary ?? ''}`),
    }));
}
