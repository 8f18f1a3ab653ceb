import { chromium } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { Row, kib, median, ms } from './common';

const RUNS = 5;
export const PHONE_VIEWPORT = { width: 390, height: 844 };

interface ColdStart {
  ms: number;
  scriptBytes: number;
}

/** One fresh browser: from the start of navigation until "Entrar" is visible on the login screen. */
async function coldStart(url: string, cpuThrottling: number): Promise<ColdStart> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: QUIET_CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    if (cpuThrottling > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
    }
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Entrar' }).waitFor({ state: 'visible' });
    const elapsed = performance.now() - started;
    const scriptBytes = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).encodedBodySize, 0),
    );
    return { ms: elapsed, scriptBytes };
  } finally {
    await browser.close();
  }
}

/** Median cold start over fresh browsers, without and with 4x CPU throttling. */
export async function measureStartup(url: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (const rate of [1, 4]) {
    const runs: ColdStart[] = [];
    for (let n = 0; n < RUNS; n++) runs.push(await coldStart(url, rate));
    const times = runs.map((run) => run.ms);
    rows.push({
      section: 'start-up',
      metric: rate === 1 ? 'cold start to login' : `cold start to login, ${rate}x CPU throttle`,
      value: ms(median(times)),
      note:
        `median of ${RUNS} fresh browsers (${times.map((t) => t.toFixed(0)).join(', ')})` +
        (rate === 1 ? `; ${kib(median(runs.map((run) => run.scriptBytes)))} JS fetched` : ''),
    });
  }
  return rows;
}
