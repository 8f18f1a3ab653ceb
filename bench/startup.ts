import type { Page } from 'playwright-core';
import { kib, launchChromium, median, ms, Row } from './common';
import { describeTrace, traceSummary } from './trace';

/** Fresh browsers per target and rate (KESTROVA_BENCH_STARTUP_RUNS, 5 unless set). */
const RUNS = Math.max(1, Number(process.env['KESTROVA_BENCH_STARTUP_RUNS'] ?? 5) || 5);
export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** A phone's browser context: its screen, its pixel ratio and touch. */
export const PHONE_CONTEXT = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

interface ColdStart {
  ms: number;
  scriptBytes: number;
}

/** What a cold start waits for, and what the page's storage holds before it starts. */
export interface StartTarget {
  name: string;
  url: string;
  ready: (page: Page) => Promise<void>;
  storage?: Record<string, string>;
}

/**
 * One fresh browser: from the start of navigation until the target's first screen is ready; with
 * `traced`, under a trace of the renderer's main thread, summed by kind.
 */
async function coldStart(
  target: StartTarget,
  cpuThrottling: number,
  traced = false,
): Promise<ColdStart & { trace?: string }> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE_CONTEXT);
    if (target.storage) {
      await context.addInitScript((entries: Record<string, string>) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, target.storage);
    }
    const page = await context.newPage();
    if (cpuThrottling > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
    }
    let elapsed = 0;
    const run = async () => {
      const started = performance.now();
      await page.goto(target.url, { waitUntil: 'commit' });
      await target.ready(page);
      elapsed = performance.now() - started;
    };
    const trace = traced ? describeTrace(await traceSummary(browser, page, run)) : undefined;
    if (!traced) await run();
    const scriptBytes = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).encodedBodySize, 0),
    );
    return { ms: elapsed, scriptBytes, trace };
  } finally {
    await browser.close();
  }
}

export const loginScreen = (url: string): StartTarget => ({
  name: 'login',
  url,
  ready: (page) => page.getByRole('button', { name: 'Entrar' }).waitFor({ state: 'visible' }),
});

/** The dashboard of a rep whose login the phone holds (`account`, `token`), with its figures on screen. */
export const dashboard = (url: string, storage: Record<string, string>): StartTarget => ({
  name: 'dashboard',
  url,
  storage,
  ready: (page) => page.locator('page-home .percent').waitFor({ state: 'visible' }),
});

/** The blank Angular + Ionic app with its text on screen. */
export const blankApp = (url: string): StartTarget => ({
  name: 'the blank Angular + Ionic app',
  url,
  ready: (page) => page.locator('.ready').waitFor({ state: 'visible' }),
});

/**
 * Median cold start over fresh browsers, without and with 4x CPU throttling, of each target
 * beside the reference (the first target), measured in turns in the same run.
 */
export async function measureStartup(reference: StartTarget, targets: StartTarget[]) {
  const rows: Row[] = [];
  // Where the time of one more cold start of each went, at 4x CPU (a trace costs time of its own,
  // so it is not one of the timed runs).
  for (const target of [reference, ...targets]) {
    const { ms: elapsed, trace } = await coldStart(target, 4, true);
    rows.push({
      section: 'start-up',
      metric: `trace of a cold start to ${target.name}, 4x CPU throttle`,
      value: ms(elapsed),
      note: `until the first screen: ${trace ?? 'n/a'}`,
    });
  }
  for (const rate of [1, 4]) {
    const runs = new Map<StartTarget, ColdStart[]>();
    for (let n = 0; n < RUNS; n++) {
      for (const target of [reference, ...targets]) {
        runs.set(target, [...(runs.get(target) ?? []), await coldStart(target, rate)]);
      }
    }
    const time = (target: StartTarget) => median((runs.get(target) ?? []).map((run) => run.ms));
    const throttle = rate === 1 ? '' : `, ${rate}x CPU throttle`;
    for (const target of [reference, ...targets]) {
      const all = runs.get(target) ?? [];
      const ratio =
        target === reference
          ? ''
          : `${(time(target) / time(reference)).toFixed(2)} x the blank app; `;
      rows.push({
        section: 'start-up',
        metric: `cold start to ${target.name}${throttle}`,
        value: ms(time(target)),
        note:
          ratio +
          `median of ${RUNS} fresh browsers (${all.map((run) => run.ms.toFixed(0)).join(', ')})` +
          (rate === 1 ? `; ${kib(median(all.map((run) => run.scriptBytes)))} JS fetched` : ''),
      });
    }
  }
  return rows;
}
