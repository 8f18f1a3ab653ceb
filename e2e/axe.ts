import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** axe-core's browser build, put into the page by the driver (the app's own policy is not asked). */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/** The rules of WCAG 2.1 levels A and AA. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The impacts that fail a screen. */
const FAILING = new Set(['serious', 'critical']);

interface AxeRunner {
  run(
    context: Document,
    options: object,
  ): Promise<{
    violations: {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; failureSummary?: string }[];
    }[];
  }>;
}

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
  summary: string;
}

/**
 * Whether the screen has stopped moving (run in the page): no loading indicator, one page of the
 * stack on view and fully shown, every overlay opaque and in place, no animation running (the
 * spinners' endless ones aside).
 */
export function screenIsStill(): boolean {
  if (document.querySelector('ion-loading, .loading-blocker')) return false;
  const pages = Array.from(document.querySelectorAll('ion-nav > .ion-page'));
  const shown = pages.filter((page) => !page.classList.contains('ion-page-hidden'));
  if (shown.length !== 1 || shown[0]?.classList.contains('ion-page-invisible')) return false;
  for (const overlay of Array.from(document.querySelectorAll('ion-modal, ion-alert, ion-toast'))) {
    const box = overlay.shadowRoot?.querySelector('.modal-wrapper, .alert-wrapper, .toast-wrapper');
    if (!box || overlay.classList.contains('overlay-hidden')) continue;
    const style = getComputedStyle(box);
    if (style.opacity !== '1') return false;
    if (style.transform !== 'none' && style.transform !== 'matrix(1, 0, 0, 1, 0, 0)') return false;
  }
  return document
    .getAnimations()
    .every(
      (animation) =>
        animation.effect?.getTiming().iterations === Infinity || animation.playState !== 'running',
    );
}

/**
 * Waits until the screen has stopped moving (`screenIsStill`), and is still two frames later, in
 * case an overlay's entrance had not started yet. axe reads the page as it is, and a page half-way
 * through its transition shows two screens at once.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(screenIsStill);
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await page.waitForFunction(screenIsStill);
}

/**
 * The serious and critical WCAG 2.1 A/AA violations axe-core finds on the screen now shown, one
 * line each: "<screen>: <rule> (<impact>) <help> at <element>, ...".
 */
export async function axeViolations(page: Page, screen: string): Promise<string[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const findings: Finding[] = await page.evaluate(async (tags) => {
    const { axe } = window as unknown as { axe: AxeRunner };
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? null,
      help: violation.help,
      targets: violation.nodes.map((node) => JSON.stringify(node.target)),
      summary: violation.nodes[0]?.failureSummary?.replace(/\s+/g, ' ') ?? '',
    }));
  }, WCAG_21_AA);
  return findings
    .filter((finding) => finding.impact !== null && FAILING.has(finding.impact))
    .map(
      (finding) =>
        `${screen}: ${finding.id} (${finding.impact}) ${finding.help} at ${finding.targets.join(', ')}: ${finding.summary}`,
    );
}
