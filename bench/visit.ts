import { launchChromium, median, ms, Row, startBackEnd } from './common';
import { responseDelay } from './response-delay';
import { SCALE } from './server';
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
  const { app, baseUrl } = await startBackEnd({
    webRoot,
    logger: false,
    plugins: [responseDelay(RESPONSE_DELAY_MS)],
    // Only the visit's own loads: no background fetch of the day's reads after the login.
    clientConfig: { prefetchReads: false },
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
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
    await page.locator('page-stores .store').first().click();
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

/** Store pages opened per indicator style; the figure is their median. */
const STORE_OPENS = 5;
const CPU_THROTTLING = 4;

/**
 * In the page: resolves with the time from the next tap on a stores-list row to the moment the
 * visit takes taps: the page transition has ended (no finite animation runs) and a tap at the
 * centre of "1. Verificar e iniciar" reaches that button (no indicator, blocker or backdrop over it).
 * A text, so that the bench's compiler adds no helpers the page lacks.
 */
const TIME_UNTIL_USABLE = `new Promise((resolve) => {
  let tappedAt = -1;
  function onTap(event) {
    if (event.target && event.target.closest && event.target.closest('.store')) {
      tappedAt = performance.now();
      window.removeEventListener('click', onTap, true);
    }
  }
  function usable() {
    const visit = document.querySelector('page-store:not(.ion-page-hidden)');
    const button = Array.from(visit ? visit.querySelectorAll('ion-button') : []).find(
      (element) => (element.textContent || '').includes('1. Verificar e iniciar'),
    );
    if (!button || button.disabled) return false;
    const moving = document.getAnimations().some(
      (animation) =>
        animation.playState === 'running' &&
        animation.effect &&
        animation.effect.getComputedTiming().endTime !== Infinity,
    );
    if (moving) return false;
    const box = button.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && button.contains(hit);
  }
  function check() {
    if (tappedAt >= 0 && usable()) resolve(performance.now() - tappedAt);
    else requestAnimationFrame(check);
  }
  window.addEventListener('click', onTap, true);
  requestAnimationFrame(check);
})`;

/**
 * Tap a store in the list → its visit takes taps, at 4x CPU throttling against the reference back
 * end (answers as fast as it gives them), with the former indicator (shown at once, animated) and
 * today's (taps blocked at once, spinner only after 200 ms, no animations), in the same run.
 */
export async function measureStoreOpen(webRoot: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (const seedScale of [undefined, SCALE]) {
    rows.push(...(await storeOpenWith(webRoot, seedScale)));
  }
  return rows;
}

async function storeOpenWith(webRoot: string, seedScale: typeof SCALE | undefined): Promise<Row[]> {
  const data = seedScale
    ? `${seedScale.stores} stores / ${seedScale.products} products`
    : 'demo data';
  const { app, baseUrl } = await startBackEnd({
    webRoot,
    logger: false,
    seedScale,
    clientConfig: { prefetchReads: false },
  });
  const browser = await launchChromium();
  const medians = new Map<string, number>();
  try {
    for (const style of ['immediate', 'delayed'] as const) {
      // Requests go straight to the page's route below, never through the build's service worker.
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.route('**/config.json', async (route) => {
        const response = await route.fetch();
        const config = (await response.json()) as Record<string, unknown>;
        await route.fulfill({ response, json: { ...config, loadingIndicator: style } });
      });
      await page.goto(baseUrl);
      await page.locator('ion-input[label="Rep Id"] input').fill('1001');
      await page.locator('ion-input[label="Senha"] input').fill('kestrova');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
      const rows = page.locator('page-stores .store');
      await rows.first().waitFor();
      const idle = () =>
        page.waitForFunction(
          () => document.querySelectorAll('ion-loading, .loading-blocker').length === 0,
        );
      await idle();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
      const times: number[] = [];
      for (let run = 0; run < STORE_OPENS; run++) {
        const usable = page.evaluate<number>(TIME_UNTIL_USABLE);
        await rows.nth(run).click();
        times.push(await usable);
        await page.locator('page-store ion-back-button').click();
        await page.locator('page-store').waitFor({ state: 'detached' });
        await idle();
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      medians.set(style, median(times));
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const before = medians.get('immediate') ?? Number.NaN;
  const now = medians.get('delayed') ?? Number.NaN;
  return [
    {
      section: 'store visit',
      metric: `tap a store → visit takes taps, ${data}, ${CPU_THROTTLING}x CPU`,
      value: ms(now),
      note:
        `median of ${STORE_OPENS}, page transition included; ${(now / before).toFixed(2)} × the ` +
        `former animated indicator shown at once (${ms(before)}, same run)`,
    },
  ];
}
