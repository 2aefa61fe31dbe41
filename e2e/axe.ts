import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/** WCAG 2.1 at levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Waits until nothing is fading or sliding in: colours are judged as they end up, not halfway. */
async function settleAnimations(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Ionic animates inside its components' shadow roots
    const roots: (Document | ShadowRoot)[] = [document];
    for (const element of document.querySelectorAll('*'))
      if (element.shadowRoot) roots.push(element.shadowRoot);
    return roots
      .flatMap((root) => root.getAnimations())
      .every(
        (animation) =>
          animation.playState === 'finished' ||
          animation.playState === 'idle' ||
          animation.effect?.getComputedTiming().endTime === Infinity,
      );
  });
}

/** The page's WCAG violations, one line each with the elements concerned. */
export async function axeViolations(page: Page): Promise<string[]> {
  await settleAnimations(page);
  // evaluated, not added as a script tag: the app's content security policy admits no foreign script
  if (!(await page.evaluate(() => 'axe' in globalThis)))
    await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
  const results = await page.evaluate(
    (tags) =>
      (
        globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }
      ).axe.run(
        // the connecting indicator comes and goes while a screen talks to a lock: caught fading, its
        // colours would be judged halfway
        { include: [document], exclude: ['ion-loading'] },
        { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
      ),
    WCAG_TAGS,
  );
  return results.violations.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.nodes
        .map((node) => `${node.target.join(' > ')} [${node.failureSummary?.replace(/\s+/g, ' ')}]`)
        .join(', ')}`,
  );
}
