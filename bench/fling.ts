import { loadavg } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, median, ms, Row, startBackEnd } from './common';
import { SCALE } from './server';
import { PHONE_CONTEXT, PHONE_VIEWPORT } from './startup';
import { describeTrace, traceSummary, type TraceSummary } from './trace';

const CPU_THROTTLE = 4;
const DISTANCE = 30_000; // px of one fling
const SPEED = 3_000; // px/s
/** Flings per list, each in turn with one over the plain page. */
const ROUNDS = Number(process.env['KESTROVA_BENCH_FLING_ROUNDS'] ?? 3);
/** Products counted in the basket before the confirmation opens (a long order). */
const COUNTED_ROWS = 300;
/** KESTROVA_BENCH_FLING_DATA=demo or scale: one of the two data sets only (both by default). */
const DATA = process.env['KESTROVA_BENCH_FLING_DATA'];
/** KESTROVA_BENCH_FLING_LISTS=stores,basket,confirmation,audit: only those lists are flung. */
const LISTS = process.env['KESTROVA_BENCH_FLING_LISTS']?.split(',').map((name) => name.trim());
const flung = (key: string) => !LISTS || LISTS.includes(key);

interface Frames {
  scrolled: number;
  frames: number;
  dropped: number;
  longest: number;
  rowsInPage: number;
  /** Rows on screen once the gesture is over: a list that stopped drawing shows none. */
  rowsOnScreen: number;
}

interface Fling extends Frames {
  trace: TraceSummary;
}

/** A scrolling list of a screen: where to fling and what its rows are. */
export interface List {
  name: string;
  scroller: string;
  rows: string;
}

export const share = (f: Frames) => (f.frames > 0 ? (f.dropped * 100) / f.frames : Number.NaN);

/** Frame times seen by requestAnimationFrame while the gesture runs, and the most rows in the page. */
export async function fling(page: Page, { scroller, rows }: List): Promise<Frames> {
  // A text script: the bench's compiler would wrap named inner functions in a helper the page lacks.
  // The rows are counted within the scrolling element only: a count over the whole document
  // (the pages under the active one hold lists too) cost the app's frames several times what it
  // cost the plain page's.
  await page.evaluate(`(() => {
    window.flingFrames = [];
    window.flingRows = 0;
    window.flingOn = true;
    const within = document.querySelector(${JSON.stringify(scroller)});
    const tick = (at) => {
      window.flingFrames.push(at);
      window.flingRows = Math.max(window.flingRows, within.querySelectorAll(${JSON.stringify(rows)}).length);
      if (window.flingOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const before = await scrollTop(page, scroller);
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
  const rowsOnScreen =
    await page.evaluate<number>(`[...document.querySelectorAll(${JSON.stringify(rows)})]
    .map((row) => row.getBoundingClientRect())
    .filter((box) => box.height > 0 && box.bottom > 0 && box.top < innerHeight).length`);
  const scrolled = (await scrollTop(page, scroller)) - before;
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
    rowsOnScreen,
  };
}

const scrollElement = (scroller: string) =>
  `(async () => {
    const el = document.querySelector(${JSON.stringify(scroller)});
    return el.getScrollElement ? await el.getScrollElement() : el;
  })()`;

const scrollTop = (page: Page, scroller: string) =>
  page.evaluate<number>(`${scrollElement(scroller)}.then((inner) => inner.scrollTop)`);

/** Back to the top, and a moment for the list to draw its first rows again. */
async function toTop(page: Page, scroller: string): Promise<void> {
  await page.evaluate(`${scrollElement(scroller)}.then((inner) => { inner.scrollTop = 0; })`);
  await page.waitForTimeout(500);
}

/** Waits until the page has made no request for 2 s (the day's reads fetched in the background). */
async function quietNetwork(page: Page, since: { at: number }): Promise<void> {
  const started = Date.now();
  while (Date.now() - since.at < 2000 && Date.now() - started < 300_000) {
    await page.waitForTimeout(250);
  }
}

/** One fling under 4x CPU throttling, with the trace of the renderer's main thread. */
export async function throttledFling(browser: Browser, page: Page, list: List): Promise<Fling> {
  await page.bringToFront();
  await toTop(page, list.scroller);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  let frames: Frames | undefined;
  try {
    const trace = await traceSummary(browser, page, async () => {
      frames = await fling(page, list);
    });
    if (!frames) throw new Error(`the fling over ${list.name} measured nothing`);
    return { ...frames, trace };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** The round whose dropped share is the median, and the medians. */
function middle(flings: readonly Fling[]): { typical: Fling; dropped: number; longest: number } {
  const sorted = [...flings].sort((a, b) => share(a) - share(b));
  const typical = sorted[Math.floor((sorted.length - 1) / 2)];
  if (!typical) throw new Error('no fling');
  return {
    typical,
    dropped: median(flings.map(share)),
    longest: median(flings.map((f) => f.longest)),
  };
}

const ratio = (found: number, reference: number) =>
  reference > 0 ? `${(found / reference).toFixed(2)} ×` : 'reference 0';

function row(data: string, list: List, found: Fling[], reference: Fling[], load: string): Row {
  const app = middle(found);
  const plain = middle(reference);
  const each = (flings: Fling[]) => flings.map((f) => share(f).toFixed(1)).join(' / ');
  return {
    section: 'fling',
    metric: `${list.name}, ${data}, ${DISTANCE} px at ${SPEED} px/s, ${CPU_THROTTLE}x CPU`,
    value: `${app.dropped.toFixed(1)} % dropped`,
    note:
      `longest frame ${ms(app.longest)}; the plain page in turns ${plain.dropped.toFixed(1)} %, ` +
      `longest ${ms(plain.longest)} (dropped ${ratio(app.dropped, plain.dropped)}, ` +
      `longest ${ratio(app.longest, plain.longest)}); rounds ${each(found)} % against ${each(reference)} %; ` +
      `${app.typical.scrolled.toFixed(0)} px scrolled, ${app.typical.rowsInPage} rows in the page at most, ` +
      `${app.typical.rowsOnScreen} on screen at the end; ` +
      `median round: ${describeTrace(app.typical.trace)}; the plain page's: ${describeTrace(plain.typical.trace)}; ${load}`,
  };
}

const loadNow = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

/**
 * Flings of 30,000 px at 3,000 px/s and 4x CPU throttling over the stores list, the basket, the
 * order confirmation (a long order) and the audit, with the demo data and at a distributor's
 * scale, each in turns with the same fling over a plain page of static rows in the same browser:
 * what the machine itself drops. Median of the rounds; the trace summary is the median round's.
 */
export async function measureFling(webRoot: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [key, data, seedScale] of [
    ['demo', 'demo data', undefined],
    ['scale', `${SCALE.stores} stores / ${SCALE.products} products`, SCALE],
  ] as const) {
    if (DATA !== undefined && DATA !== key) continue;
    rows.push(...(await flingScreens(webRoot, data, seedScale)));
  }
  return rows;
}

async function flingScreens(
  webRoot: string,
  data: string,
  seedScale: typeof SCALE | undefined,
): Promise<Row[]> {
  const { app, baseUrl } = await startBackEnd({ seedScale, webRoot });
  const browser = await launchChromium();
  const rows: Row[] = [];
  try {
    const context = await browser.newContext({
      ...PHONE_CONTEXT,
      permissions: ['geolocation'],
      geolocation: { latitude: 38.72, longitude: -9.14 },
    });
    // Reference: a scrolling box of plain rows of the stores' height, no framework.
    const plainPage = await context.newPage();
    await plainPage.setContent(
      `<div id="list" style="height:100vh;overflow-y:auto">${'<div class="row" style="height:64px;padding:8px">Row</div>'.repeat(2000)}</div>`,
    );
    const plain: List = { name: 'the plain page', scroller: '#list', rows: '.row' };

    const page = await context.newPage();
    const lastRequest = { at: Date.now() };
    page.on('request', () => (lastRequest.at = Date.now()));
    const measure = async (key: string, list: List) => {
      await page.locator(list.rows).first().waitFor();
      if (!flung(key)) return;
      await quietNetwork(page, lastRequest);
      const load = `load average ${loadNow()}`;
      const found: Fling[] = [];
      const reference: Fling[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        reference.push(await throttledFling(browser, plainPage, plain));
        found.push(await throttledFling(browser, page, list));
      }
      rows.push(row(data, list, found, reference, `${load}, then ${loadNow()}`));
    };

    await page.goto(baseUrl);
    await page.locator('ion-input[label="Rep Id"] input').fill('1001');
    await page.locator('ion-input[label="Senha"] input').fill('kestrova');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
    const stores: List = {
      name: 'stores list',
      scroller: 'page-stores ion-content',
      rows: 'page-stores app-virtual-rows > div:not(.room)',
    };
    await measure('stores', stores);

    await page.locator('page-stores .store').first().click();
    // A visit's button, once it takes taps.
    const tapVisit = async (text: string) => {
      const button = page.locator('page-store ion-button').filter({ hasText: text });
      await button.and(page.locator(':not([disabled])')).waitFor();
      await button.click();
    };
    await tapVisit('1. Verificar e iniciar');
    await tapVisit('Fazer encomenda');
    const basket: List = {
      name: 'basket',
      scroller: 'page-order ion-content',
      rows: 'page-order app-order-row',
    };
    await measure('basket', basket);

    // A long order: "+" on every row on view, a screenful further down, and again.
    await toTop(page, basket.scroller);
    const counted = new Set<string>();
    for (let step = 0; step < 100 && counted.size < COUNTED_ROWS; step++) {
      const names = await page.evaluate(`(async () => {
        const names = [];
        for (const row of document.querySelectorAll('page-order app-order-row')) {
          const box = row.getBoundingClientRect();
          if (box.bottom <= 0 || box.top >= innerHeight) continue;
          names.push(row.querySelector('.name')?.textContent ?? '');
          row.querySelector('button.plus')?.click();
        }
        const inner = await document.querySelector('page-order ion-content').getScrollElement();
        const atEnd = inner.scrollTop + inner.clientHeight >= inner.scrollHeight - 1;
        inner.scrollTop += inner.clientHeight / 2;
        return { names, atEnd };
      })()`);
      const { names: found, atEnd } = names as { names: unknown[]; atEnd: boolean };
      // The rows of the last screenful count too (a short basket is all one screenful).
      for (const name of found) counted.add(String(name));
      if (atEnd) break;
      await page.waitForTimeout(50);
    }
    await page
      .locator('page-order ion-footer ion-button')
      .filter({ hasText: 'View Basket' })
      .click();
    const confirmation: List = {
      name: `order confirmation (${counted.size} counted products)`,
      scroller: 'page-order-confirmation ion-content',
      rows: 'page-order-confirmation app-order-row',
    };
    await measure('confirmation', confirmation);

    await page.locator('page-order-confirmation ion-header ion-button').first().click();
    await page.locator('page-order-confirmation').waitFor({ state: 'detached' });
    await page.locator('page-order ion-header ion-back-button').click();
    await tapVisit('2. Verificar produto');
    const audit: List = {
      name: 'audit',
      scroller: 'page-audit ion-content',
      rows: 'page-audit app-virtual-rows > div:not(.room)',
    };
    await measure('audit', audit);
    return rows;
  } finally {
    await browser.close();
    await app.close();
  }
}
