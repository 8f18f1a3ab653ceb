import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Stack,
  type StackOptions,
  fillIonInput,
  keptReads,
  noIndicator,
  requestsTo,
  startStack,
  visit,
  waitForToast,
} from './harness';
import { startWeakProxy, type WeakProxy, type Weakness } from './weak-proxy';

// Weak signal: the phone says it is connected (no airplane mode, navigator.onLine true), but the
// link to the back end hangs, drops, answers a gateway's 504 or trickles. A proxy between the app
// and the real back end plays the link. The time limits are short settings here, so each call
// that gets no answer gives up within seconds; no screen may stay blocked longer than its limit.

const READ_SECONDS = 3;
const WRITE_SECONDS = 4;
/** What a screen may stay blocked beyond its call's limit: the indicator's own way out. */
const SLACK_MS = 2000;
const FAILED = 'Some error, please try again';
const LINE = /^Sem rede · dados de \d\d\/\d\d \d\d:\d\d$/;
const STORE = 'Mercearia São João';

let stack: Stack;
let proxy: WeakProxy | undefined;
afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
  await stack?.close();
});

/** One stretch of time with the loading indicator or its tap blocker on screen, page-timed. */
interface Blocked {
  start: number;
  end: number;
}

/**
 * Runs in every document: a MutationObserver times each stretch during which the indicator or
 * its tap blocker is in the page and reports it, when it ends, to the test's binding.
 */
function timeBlocking(): void {
  const report = (start: number, end: number) =>
    (
      window as unknown as { kestrovaBlocked: (start: number, end: number) => void }
    ).kestrovaBlocked(start, end);
  const now = () => performance.timeOrigin + performance.now();
  let since: number | null = null;
  const look = () => {
    const blocked = document.querySelector('ion-loading, .loading-blocker') !== null;
    if (blocked && since === null) since = now();
    if (!blocked && since !== null) {
      report(since, now());
      since = null;
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

/**
 * A back end behind a weak link and a phone that reports a connection; returns the link and the
 * list of blocked stretches, which fills as the page runs.
 */
async function startWeakStack(
  options: StackOptions = {},
): Promise<{ link: WeakProxy; blocked: Blocked[] }> {
  stack = await startStack({ prefetchReads: true, ...options });
  const link = await startWeakProxy(stack.baseUrl, {
    readTimeoutSeconds: READ_SECONDS,
    writeTimeoutSeconds: WRITE_SECONDS,
  });
  proxy = link;
  const blocked: Blocked[] = [];
  await stack.context.exposeBinding('kestrovaBlocked', (_source, start: number, end: number) => {
    blocked.push({ start, end });
  });
  await stack.context.addInitScript(timeBlocking);
  return { link, blocked };
}

/** The longest stretch the screen was blocked, in milliseconds. */
const longest = (blocked: Blocked[]) => Math.max(0, ...blocked.map((b) => b.end - b.start));

async function login(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await fillIonInput(page, 'Rep Id', '1001');
  await fillIonInput(page, 'Senha', 'kestrova');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('page-home').getByText('Iniciar minhas actividades').waitFor();
}

/** The "Sem rede · dados de ..." line of a page, once it shows. */
async function offlineLine(page: Page, pageName: string): Promise<string> {
  const line = page.locator(`${pageName} .offline-line`);
  await line.waitFor();
  return (await line.textContent())?.trim() ?? '';
}

const dashboardText = async (page: Page) =>
  (await page.locator('page-home .dashboard').innerText()).replace(/\s+/g, ' ');
const storeNames = (page: Page) => page.locator('page-stores ion-item.store h2').allTextContents();
const consoleCount = (line: string) => stack.consoleLines.filter((l) => l.startsWith(line)).length;

/** The names of a list of stores as the back end sends it now, asked for past the weak link. */
async function storeNamesOf(day: string): Promise<string[]> {
  const answer = await stack.app.inject({
    method: 'GET',
    url: `/public/api/reps/stores/getStoresForRep${day ? `/${encodeURIComponent(day)}` : ''}`,
    headers: {
      authorization: String(
        requestsTo(stack, 'reps/getDashboardInfo').at(0)?.headers['authorization'],
      ),
    },
  });
  return answer.json<{ storeName: string }[]>().map((store) => store.storeName);
}

describe('weak signal, with the phone reporting a connection', () => {
  it('shows the kept day after a reload whatever the link does, and no screen stays blocked past its limit', async () => {
    const { link, blocked } = await startWeakStack();
    const { page } = stack;
    await login(page, link.url);
    const online = await dashboardText(page);
    await expect.poll(() => keptReads(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(14);
    const saturday = await storeNamesOf('Sábado');
    const all = await storeNamesOf('');
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);

    // Each way the link can fail: the dashboard's call fails as ever (its console line and
    // toast), then the kept dashboard shows under the line.
    const weaknesses: Weakness[] = ['hang', 'drop', 'gateway', 'empty-gateway', 'trickle'];
    for (const weakness of weaknesses) {
      link.weakness = weakness;
      const failures = consoleCount('Error getDashboardInfo on HomePage');
      await page.reload();
      await waitForToast(page, FAILED);
      await expect.poll(() => offlineLine(page, 'page-home')).toMatch(LINE);
      await expect.poll(() => dashboardText(page)).toBe(online);
      await page.locator('page-home .offline-mark').filter({ hasText: 'Sem rede' }).waitFor();
      await noIndicator(page);
      expect(consoleCount('Error getDashboardInfo on HomePage'), weakness).toBe(failures + 1);
      expect(
        link.crossed.filter((call) => call.endsWith(`getDashboardInfo ${weakness}`)),
        `${weakness}: ${link.crossed.join('\n')}\n${stack.consoleLines.join('\n')}`,
      ).not.toHaveLength(0);
    }

    // The day's screens, each meeting another failure: a weekday's calls, all the stores, a visit.
    link.weakness = 'hang';
    await page.reload();
    await expect.poll(() => offlineLine(page, 'page-home')).toMatch(LINE);
    link.weakness = 'trickle';
    await page
      .locator('page-home ion-button')
      .filter({ hasText: 'Iniciar minhas actividades' })
      .click();
    await page.locator('page-calls ion-button').filter({ hasText: 'Sábado' }).click();
    await expect.poll(() => offlineLine(page, 'page-stores')).toMatch(LINE);
    await expect.poll(() => storeNames(page)).toEqual(saturday);
    await page.locator('page-stores ion-back-button').click();
    await page.locator('page-stores').waitFor({ state: 'detached' });
    await page.locator('page-calls ion-back-button').click();
    await page.locator('page-calls').waitFor({ state: 'detached' });

    link.weakness = 'gateway';
    await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
    await expect.poll(() => offlineLine(page, 'page-stores')).toMatch(LINE);
    await expect
      .poll(async () => {
        const names = await storeNames(page);
        return names.length > 0 && names.every((name, i) => name === all[i]);
      })
      .toBe(true);

    link.weakness = 'drop';
    await page.locator('page-stores ion-item.store').filter({ hasText: STORE }).click();
    await visit(page).locator('h2').filter({ hasText: STORE }).waitFor();
    await expect.poll(() => offlineLine(page, 'page-store')).toMatch(LINE);
    await noIndicator(page);

    // Answers come again: a fresh start shows the back end's day, without the line.
    link.weakness = 'pass';
    await page.reload();
    await expect.poll(() => dashboardText(page)).toBe(online);
    await page.locator('page-home .offline-mark').waitFor({ state: 'detached' });
    expect(await page.locator('page-home .offline-line').count()).toBe(0);

    // Every wait was the read's limit at most, plus the slack; the hanging calls did wait it.
    await noIndicator(page);
    expect(longest(blocked)).toBeGreaterThanOrEqual(READ_SECONDS * 1000 - 50);
    expect(longest(blocked)).toBeLessThanOrEqual(READ_SECONDS * 1000 + SLACK_MS);
  });
});
