import { chromium } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { buildApp } from '../server/src/app';
import { Row, ms } from './common';
import { PHONE_VIEWPORT } from './startup';

export const RESPONSE_DELAY_MS = 300;
const LOADS: Record<string, RegExp> = {
  getCategories: /\/api\/reps\/products\/getCategories$/,
  getAuditProducts: /\/api\/reps\/products\/productsForAudit$/,
  getProducts: /\/api\/reps\/products\/?$/,
};

/**
 * The real store visit screen in Chromium against the reference back end with every API answer
 * delayed: the span from the first of its three loads going out to the last one answered,
 * against the slowest single load and the sum of the three.
 */
export async function measureVisitLoads(webRoot: string): Promise<Row[]> {
  const app = await buildApp({
    dbFile: ':memory:',
    webRoot,
    logger: false,
    responseDelayMs: RESPONSE_DELAY_MS,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: QUIET_CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    // Times from the browser's own resource timing of each request, in ms since the epoch.
    const spans = new Map<string, { start: number; end: number }>();
    page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      const name = Object.keys(LOADS).find((key) => LOADS[key]?.test(path));
      if (!name) return;
      const timing = request.timing();
      spans.set(name, { start: timing.startTime, end: timing.startTime + timing.responseEnd });
    });

    await page.goto(baseUrl);
    await page.locator('ion-input[label="Rep Id"] input').fill('1001');
    await page.locator('ion-input[label="Senha"] input').fill('kestrova');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
    await page.locator('page-stores ion-item.store').first().click();
    await page.locator('page-store').waitFor();
    const deadline = Date.now() + 20_000;
    while (spans.size < 3) {
      if (Date.now() > deadline) throw new Error(`the visit made ${spans.size} of its 3 loads`);
      await page.waitForTimeout(50);
    }
    const all = [...spans.values()];
    const durations = all.map((span) => span.end - span.start);
    const wall =
      Math.max(...all.map((span) => span.end)) - Math.min(...all.map((span) => span.start));
    const slowest = Math.max(...durations);
    const sum = durations.reduce((total, duration) => total + duration, 0);
    return [
      {
        section: 'store visit',
        metric: `three loads, answers delayed ${RESPONSE_DELAY_MS} ms`,
        value: ms(wall),
        note: `first request to last answer; slowest load ${ms(slowest)}, sum of the three ${ms(sum)}`,
      },
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}
