import type { Browser, Page } from 'playwright-core';
import { startGzipFront } from './front';
import { launchChromium, median, ms, Row, startBackEnd } from './common';
import { watchPush } from './push';
import { SCALE } from './server';
import { PHONE_CONTEXT } from './startup';

const ROUNDS = 3;
const CPU_THROTTLING = 4;
/** The store plans read before the tap: the fetch is well under way. */
const PLANS_BEFORE_TAP = 50;

/** A build to start: its web root and its name in the rows. */
export interface PrefetchBuild {
  label: string;
  webRoot: string;
}

interface Fetch {
  /** From the first store plan's request to the mark of a complete fetch in IndexedDB. */
  span: number;
  plans: number;
  /** Long tasks (over 50 ms) while the plans were read: their sum, the blocking part, the longest. */
  longTasks: number;
  blocking: number;
  longest: number;
  /** "Início rápido" tapped while the plans were read, until the first store is on view. */
  tap: number;
}

/**
 * Before the app starts: room for every request's timing, and a record of the main thread's long
 * tasks. A text, so that the bench's compiler adds no helpers the page lacks.
 */
const RECORD_LONG_TASKS = `
  performance.setResourceTimingBufferSize(20000);
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

/** Whether the read cache holds the mark of a complete background fetch. */
const MARKED = `new Promise((resolve) => {
  const open = indexedDB.open('kestrova-reads');
  open.onerror = () => resolve(false);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('reads')) { db.close(); resolve(false); return; }
    const keys = db.transaction('reads').objectStore('reads').getAllKeys();
    keys.onsuccess = () => { db.close(); resolve(keys.result.some((key) => String(key).includes('#prefetched'))); };
    keys.onerror = () => { db.close(); resolve(false); };
  };
})`;

/** The plans' requests and the long tasks among them, from the page's own timeline. */
const SUMMARY = `(() => {
  const plans = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/getRepStore/'));
  const from = Math.min(...plans.map((entry) => entry.startTime));
  const to = Math.max(...plans.map((entry) => entry.responseEnd));
  const tasks = window.__longTasks.filter(([start]) => start >= from && start <= to);
  return {
    plans: plans.length,
    from,
    longTasks: tasks.reduce((sum, [, duration]) => sum + duration, 0),
    blocking: tasks.reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0),
    longest: tasks.reduce((most, [, duration]) => Math.max(most, duration), 0),
  };
})()`;

async function oneStart(
  browser: Browser,
  url: string,
  storage: Record<string, string>,
): Promise<Fetch> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    // The worker's first fill follows the fetch; it is not what this measures.
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
    await context.addInitScript(RECORD_LONG_TASKS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    let plans = 0;
    page.on('request', (request) => {
      if (request.url().includes('/getRepStore/')) plans++;
    });
    await page.goto(url);
    await page.locator('page-home .percent').waitFor();
    const deadline = Date.now() + 120_000;
    while (plans < PLANS_BEFORE_TAP && Date.now() < deadline) await page.waitForTimeout(50);
    const tap = await timeTap(page);
    while (!(await page.evaluate<boolean>(MARKED)) && Date.now() < deadline) {
      await page.waitForTimeout(250);
    }
    const markedAt = await page.evaluate(() => performance.now());
    const summary = await page.evaluate<{
      plans: number;
      from: number;
      longTasks: number;
      blocking: number;
      longest: number;
    }>(SUMMARY);
    return { ...summary, span: markedAt - summary.from, tap };
  } finally {
    await context.close();
  }
}

/** "Início rápido" on the dashboard until the first store is on view. */
async function timeTap(page: Page): Promise<number> {
  const shown = page.evaluate<{ shown: number }>(watchPush('page-stores .store'));
  await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
  return (await shown).shown;
}

/**
 * The background fetch of the day's reads after a logged-in start at a distributor's scale (every
 * one of today's stores has its plan read), at 4x CPU: how long it takes until the read cache
 * marks it complete, the long tasks meanwhile, and a tap on "Início rápido" made while it runs;
 * each build in turns with the others (the first is the reference), median of the rounds.
 */
export async function measurePrefetch(builds: PrefetchBuild[]): Promise<Row[]> {
  const scaled = await startBackEnd({ seedScale: SCALE });
  const fronts = await Promise.all(builds.map((b) => startGzipFront(b.webRoot, scaled.baseUrl)));
  const browser = await launchChromium();
  try {
    const answer = await fetch(`${scaled.baseUrl}/public/api/reps/reps/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rep_id: '1001', password: 'kestrova', pushId: null }),
    });
    const { user, token } = (await answer.json()) as { user: unknown; token: string };
    const storage = { account: JSON.stringify(user), token: JSON.stringify(token) };
    const runs = builds.map(() => [] as Fetch[]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, front] of fronts.entries()) {
        runs[index]?.push(await oneStart(browser, front.url, storage));
      }
    }
    const of = (index: number, key: keyof Fetch) => median((runs[index] ?? []).map((r) => r[key]));
    return builds.map((build, index) => {
      const beside = (key: keyof Fetch) =>
        index === 0 ? '' : ` (${(of(index, key) / of(0, key)).toFixed(2)} x)`;
      return {
        section: 'prefetch',
        metric: `day's reads after a start, ${SCALE.stores} stores, ${CPU_THROTTLING}x CPU, ${build.label}`,
        value: ms(of(index, 'span')),
        note:
          `median of ${ROUNDS}: ${of(index, 'plans').toFixed(0)} store plans, first plan to the ` +
          `complete mark ${ms(of(index, 'span'))}${beside('span')}; long tasks meanwhile ` +
          `${ms(of(index, 'longTasks'))}${beside('longTasks')}, blocking ` +
          `${ms(of(index, 'blocking'))}${beside('blocking')}, longest ${ms(of(index, 'longest'))}; ` +
          `"Início rápido" tapped meanwhile → first store on view ${ms(of(index, 'tap'))}` +
          beside('tap'),
      };
    });
  } finally {
    await browser.close();
    for (const front of fronts) await front.close();
    await scaled.app.close();
  }
}
