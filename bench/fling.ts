import type { Page } from 'playwright-core';
import { launchChromium, ms, Row, startBackEnd } from './common';
import { SCALE } from './server';
import { PHONE_VIEWPORT } from './startup';
import { describeTrace, traceSummary, type TraceSummary } from './trace';

const CPU_THROTTLE = 4;
const DISTANCE = 30_000; // px of one fling
const SPEED = 6_000; // px/s, a brisk thumb

interface Frames {
  scrolled: number;
  frames: number;
  dropped: number;
  longest: number;
  rowsInPage: number;
}

/** Frame times seen by requestAnimationFrame while the gesture runs, and the most rows in the page. */
async function fling(page: Page, scroller: string, rows: string): Promise<Frames> {
  // A text script: the bench's compiler would wrap named inner functions in a helper the page lacks.
  await page.evaluate(`(() => {
    window.flingFrames = [];
    window.flingRows = 0;
    window.flingOn = true;
    const tick = (at) => {
      window.flingFrames.push(at);
      window.flingRows = Math.max(window.flingRows, document.querySelectorAll(${JSON.stringify(rows)}).length);
      if (window.flingOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const scrollTop = () =>
    page.evaluate<number>(`(async () => {
      const el = document.querySelector(${JSON.stringify(scroller)});
      const inner = el.getScrollElement ? await el.getScrollElement() : el;
      return inner.scrollTop;
    })()`);
  const before = await scrollTop();
  const box = await page.locator(scroller).boundingBox();
  if (!box) throw new Error(`nothing to scroll at ${scroller}`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(Math.min(box.y + box.height, PHONE_VIEWPORT.height) * 0.8),
    yDistance: -DISTANCE,
    speed: SPEED,
    gestureSourceType: 'mouse',
    repeatCount: 1,
  });
  await cdp.detach();
  const { frames, rowsInPage } = await page.evaluate(() => {
    const w = window as unknown as { flingFrames: number[]; flingRows: number; flingOn: boolean };
    w.flingOn = false;
    return { frames: w.flingFrames, rowsInPage: w.flingRows };
  });
  const scrolled = (await scrollTop()) - before;
  const gaps = frames.slice(1).map((at, i) => at - (frames[i] ?? at));
  const vsync = 1000 / 60;
  // A gap of n vsyncs stands for n - 1 frames that were due and not drawn.
  const dropped = gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / vsync) - 1), 0);
  return {
    scrolled,
    frames: gaps.length + dropped,
    dropped,
    longest: Math.max(0, ...gaps),
    rowsInPage,
  };
}

const row = (metric: string, found: Frames, reference: Frames, trace: TraceSummary): Row => {
  const share = (f: Frames) => (f.frames > 0 ? (f.dropped * 100) / f.frames : Number.NaN);
  return {
    section: 'fling',
    metric,
    value: `${share(found).toFixed(1)} % dropped`,
    note:
      `${found.dropped} of ${found.frames} frames over ${found.scrolled.toFixed(0)} px, longest ${ms(found.longest)}, ` +
      `${found.rowsInPage} rows in the page at most; reference ${share(reference).toFixed(1)} % ` +
      `(${reference.dropped} of ${reference.frames} over ${reference.scrolled.toFixed(0)} px, longest ${ms(reference.longest)}); ` +
      describeTrace(trace),
  };
};

/**
 * A 30,000 px touch fling at 4x CPU throttle over the stores list (5,000 stores) and the basket
 * (10,000 products), beside the same fling over a plain page of as many static rows in the same
 * browser: what the machine itself drops.
 */
export async function measureFling(webRoot: string): Promise<Row[]> {
  const { app, baseUrl } = await startBackEnd({ seedScale: SCALE, webRoot });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: { latitude: 38.72, longitude: -9.14 },
    });
    const page = await context.newPage();
    const throttle = async () => {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
      return () => cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    };

    // Reference: a scrolling box of plain rows of the stores' height, no framework.
    await page.setContent(
      `<div id="list" style="height:100vh;overflow-y:auto">${'<div class="row" style="height:64px;padding:8px">Row</div>'.repeat(2000)}</div>`,
    );
    let release = await throttle();
    const reference = await fling(page, '#list', '.row');
    await release();

    await page.goto(baseUrl);
    await page.locator('ion-input[label="Rep Id"] input').fill('1001');
    await page.locator('ion-input[label="Senha"] input').fill('kestrova');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
    await page.locator('page-stores ion-item.store').first().waitFor();
    release = await throttle();
    let stores: Frames | undefined;
    const storesTrace = await traceSummary(browser, page, async () => {
      stores = await fling(page, 'page-stores ion-content', 'page-stores ion-item.store');
    });
    await release();

    await page.locator('page-stores ion-item.store').first().click();
    const visit = page.locator('page-store');
    await visit.locator('ion-button').filter({ hasText: '1. Verificar e iniciar' }).click();
    const order = visit.locator('ion-button').filter({ hasText: 'Fazer encomenda' });
    await order.and(page.locator(':not([disabled])')).waitFor();
    await order.click();
    await page.locator('page-order app-order-row').first().waitFor();
    release = await throttle();
    let basket: Frames | undefined;
    const basketTrace = await traceSummary(browser, page, async () => {
      basket = await fling(page, 'page-order ion-content', 'page-order app-order-row');
    });
    await release();
    if (!stores || !basket) throw new Error('a fling measured nothing');
    return [
      row(
        `stores list (${SCALE.stores} stores), ${DISTANCE} px at ${CPU_THROTTLE}x CPU`,
        stores,
        reference,
        storesTrace,
      ),
      row(
        `basket (${SCALE.products} products), ${DISTANCE} px at ${CPU_THROTTLE}x CPU`,
        basket,
        reference,
        basketTrace,
      ),
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}
