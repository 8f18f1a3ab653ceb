import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startGzipFront } from './front';
import { launchChromium, median, ms, Row, startBackEnd } from './common';
import { SCALE } from './server';
import { PHONE_CONTEXT } from './startup';

/** Taps of each kind per style, each in turn with the blank app's push. */
const ROUNDS = Number(process.env['KESTROVA_BENCH_PUSH_ROUNDS'] ?? 5);
const CPU_THROTTLING = 4;
const FRAME_MS = 1000 / 60;
const MODES = ['md', 'ios'] as const;

interface Push {
  /** From the tap to the first frame with the new screen's content on view. */
  shown: number;
  /** From the tap until the transition has ended. */
  settled: number;
}

/**
 * In the page: resolves, after the next tap, with when `target` was first on view on a page that
 * Ionic no longer hides, and when no finite animation ran any more. The page is looked at in each
 * animation frame and again once that frame has been drawn (a task posted from the frame runs
 * after its rendering): a transition that starts in the frame's own callbacks is drawn in that
 * frame, and a busy main thread may hold the next frame back long after. A text, so that the
 * bench's compiler adds no helpers the page lacks.
 */
export const watchPush = (target: string) => `new Promise((resolve) => {
  let tappedAt = -1;
  let shownAt = -1;
  const drawn = new MessageChannel();
  drawn.port1.onmessage = () => {
    if (shownAt < 0 && shown()) shownAt = performance.now();
  };
  function onTap() {
    if (tappedAt < 0) tappedAt = performance.now();
  }
  function shown() {
    const element = document.querySelector(${JSON.stringify(target)});
    if (!element) return false;
    const page = element.closest('.ion-page');
    if (page && (page.classList.contains('ion-page-invisible') || page.classList.contains('ion-page-hidden'))) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.right > 0 && box.left < innerWidth && box.bottom > 0 && box.top < innerHeight;
  }
  function moving() {
    return document.getAnimations().some(
      (animation) =>
        animation.playState === 'running' &&
        animation.effect &&
        animation.effect.getComputedTiming().endTime !== Infinity,
    );
  }
  function check() {
    if (tappedAt >= 0) {
      const now = performance.now();
      if (shownAt < 0 && shown()) shownAt = now;
      if (shownAt < 0) drawn.port2.postMessage(null);
      if (shownAt >= 0 && !moving()) {
        window.removeEventListener('click', onTap, true);
        drawn.port1.close();
        resolve({ shown: shownAt - tappedAt, settled: now - tappedAt });
        return;
      }
    }
    requestAnimationFrame(check);
  }
  window.addEventListener('click', onTap, true);
  requestAnimationFrame(check);
})`;

/** Taps `tap` at 4x CPU and times the screen that opens until `target` is on view. */
async function timePush(page: Page, tap: () => Promise<void>, target: string): Promise<Push> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
  try {
    const pushed = page.evaluate<Push>(watchPush(target));
    await tap();
    return await pushed;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

async function newPhonePage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const settle = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );

/** The blank app: its home page pushes the second page, whose back button pops it again. */
async function blankPush(page: Page): Promise<Push> {
  const pushed = await timePush(page, () => page.locator('app-home .push').click(), '.pushed');
  await page.locator('app-detail ion-back-button').click();
  await page.locator('app-detail').waitFor({ state: 'detached' });
  await settle(page);
  return pushed;
}

/** The app: "Início rápido" opens the stores list, a store opens its visit; back twice. */
async function appPushes(page: Page, round: number): Promise<{ stores: Push; visit: Push }> {
  const stores = await timePush(
    page,
    () => page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click(),
    'page-stores .store',
  );
  await settle(page);
  const visit = await timePush(
    page,
    () => page.locator('page-stores .store').nth(round).click(),
    'page-store ion-content ion-button',
  );
  await settle(page);
  await page.locator('page-store ion-back-button').click();
  await page.locator('page-store').waitFor({ state: 'detached' });
  await settle(page);
  await page.locator('page-stores ion-back-button').click();
  await page.locator('page-stores').waitFor({ state: 'detached' });
  await settle(page);
  return { stores, visit };
}

async function loggedIn(browser: Browser, url: string): Promise<Page> {
  const page = await newPhonePage(browser, url);
  await page.locator('ion-input[label="Rep Id"] input').fill('1001');
  await page.locator('ion-input[label="Senha"] input').fill('kestrova');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('page-home .percent').waitFor();
  await settle(page);
  return page;
}

/**
 * A tap that opens a screen, at 4x CPU, in Ionic's two styles: the blank app pushing its second
 * page beside the app opening the stores list and a store's visit, with the demo data and at a
 * distributor's scale, in turns in the same browser. The figure is the first frame of the new
 * screen; the note gives it in frames beside the blank app's and the time until the transition ends.
 * With `baselineRoot` (KESTROVA_BENCH_BASELINE_DIST, another build's folder), that build is
 * measured in the same turns, for a before and after.
 */
export async function measurePush(
  webRoot: string,
  blankRoot: string,
  baselineRoot = process.env['KESTROVA_BENCH_BASELINE_DIST'],
): Promise<Row[]> {
  const builds = [{ label: '', webRoot }];
  if (baselineRoot)
    builds.push({ label: ', baseline build', webRoot: join(baselineRoot, 'browser') });
  const backEnds = [];
  for (const build of builds) {
    for (const [data, seedScale] of [
      ['demo data', undefined],
      [`${SCALE.stores} stores / ${SCALE.products} products`, SCALE],
    ] as const) {
      const backEnd = await startBackEnd({
        webRoot: build.webRoot,
        seedScale,
        clientConfig: { prefetchReads: false },
      });
      backEnds.push({ data: `${data}${build.label}`, backEnd });
    }
  }
  const blankFront = await startGzipFront(blankRoot, backEnds[0]?.backEnd.baseUrl ?? '');
  const browser = await launchChromium();
  const rows: Row[] = [];
  try {
    for (const mode of MODES) {
      const style = (url: string) => `${url}/?ionic:mode=${mode}`;
      const blank = await newPhonePage(browser, style(blankFront.url));
      await blank.locator('.ready').waitFor();
      const apps = [];
      for (const { data, backEnd } of backEnds) {
        apps.push({ data, page: await loggedIn(browser, style(backEnd.baseUrl)) });
      }
      const blankRuns: Push[] = [];
      const appRuns = apps.map(() => ({ stores: [] as Push[], visit: [] as Push[] }));
      for (let round = 0; round < ROUNDS; round++) {
        blankRuns.push(await blankPush(blank));
        for (const [index, app] of apps.entries()) {
          const found = await appPushes(app.page, round);
          appRuns[index]?.stores.push(found.stores);
          appRuns[index]?.visit.push(found.visit);
        }
      }
      await blank.context().close();
      for (const app of apps) await app.page.context().close();

      const shown = (runs: Push[]) => median(runs.map((run) => run.shown));
      const settled = (runs: Push[]) => median(runs.map((run) => run.settled));
      const floor = shown(blankRuns);
      rows.push({
        section: 'page push',
        metric: `blank app: tap → second page on view, ${mode}, ${CPU_THROTTLING}x CPU`,
        value: ms(floor),
        note: `median of ${ROUNDS}; transition over at ${ms(settled(blankRuns))}`,
      });
      for (const [index, app] of apps.entries()) {
        const runs = appRuns[index];
        if (!runs) continue;
        for (const [what, pushes] of [
          ['"Início rápido" → stores list', runs.stores],
          ['a store → its visit', runs.visit],
        ] as const) {
          const found = shown(pushes);
          rows.push({
            section: 'page push',
            metric: `${what}, ${app.data}, ${mode}, ${CPU_THROTTLING}x CPU`,
            value: ms(found),
            note:
              `${(found / floor).toFixed(2)} x the blank app's push, ` +
              `${((found - floor) / FRAME_MS).toFixed(1)} frames later; transition over at ` +
              `${ms(settled(pushes))} (blank ${ms(settled(blankRuns))}); median of ${ROUNDS} ` +
              `(${pushes.map((run) => run.shown.toFixed(0)).join(', ')})`,
          });
        }
      }
    }
  } finally {
    await browser.close();
    await blankFront.close();
    for (const { backEnd } of backEnds) await backEnd.app.close();
  }
  return rows;
}
