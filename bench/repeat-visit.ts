import type { Page } from 'playwright-core';
import { kib, launchChromium, Row, startBackEnd } from './common';
import { SCALE } from './server';
import { PHONE_VIEWPORT } from './startup';

const VISIT_LOADS = /\/api\/reps\/products(\/getCategories|\/productsForAudit)?\/?$/;

/** Bytes (headers and bodies, as received) of the API answers of one opening of a store visit. */
async function openVisit(page: Page, received: Map<string, number>): Promise<number> {
  received.clear();
  await page.locator('page-stores .store').first().click();
  await page.locator('page-store').waitFor();
  const deadline = Date.now() + 30_000;
  while ([...received.keys()].filter((url) => VISIT_LOADS.test(url)).length < 3) {
    if (Date.now() > deadline) throw new Error('the visit did not make its 3 loads');
    await page.waitForTimeout(50);
  }
  const bytes = [...received.values()].reduce((sum, n) => sum + n, 0);
  await page.locator('page-store ion-back-button').click();
  await page.locator('page-store').waitFor({ state: 'detached' });
  return bytes;
}

/**
 * What a store visit downloads at 5,000 stores and 10,000 products (the app asks the server
 * again each time), the first time and again with an unchanged catalogue, which the browser
 * revalidates with the ETags it holds.
 */
export async function measureRepeatVisit(webRoot: string): Promise<Row[]> {
  const { app, baseUrl } = await startBackEnd({ seedScale: SCALE, webRoot });
  const browser = await launchChromium();
  try {
    // As on the phone, where the app's files come with it and no service worker stands between.
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const received = new Map<string, number>();
    cdp.on('Network.responseReceived', (event) => {
      if (event.response.url.includes('/public/api/'))
        urls.set(event.requestId, event.response.url);
    });
    cdp.on('Network.loadingFinished', (event) => {
      const url = urls.get(event.requestId);
      if (url) received.set(url, (received.get(url) ?? 0) + event.encodedDataLength);
    });

    await page.goto(baseUrl);
    await page.locator('ion-input[label="Rep Id"] input').fill('1001');
    await page.locator('ion-input[label="Senha"] input').fill('kestrova');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
    await page.locator('page-stores .store').first().waitFor();
    // The app may have fetched the day's reads in the background since the login: start the
    // first visit from an empty browser cache.
    await cdp.send('Network.clearBrowserCache');
    const first = await openVisit(page, received);
    const repeat = await openVisit(page, received);
    return [
      {
        section: 'store visit',
        metric: 'repeat visit, unchanged catalogue',
        value: kib(repeat),
        note: `${((repeat * 100) / first).toFixed(1)} % of the first visit's ${kib(first)} (compressed, with headers)`,
      },
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}
