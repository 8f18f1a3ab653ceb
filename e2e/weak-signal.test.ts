import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  expectFirstStores,
  FAILED,
  KEPT_LINE,
  offlineLine,
  storeNames,
  storeNamesOf,
} from './kept-day';
import {
  Stack,
  type StackOptions,
  fillIonInput,
  footerButton,
  isDisabled,
  keptReads,
  noIndicator,
  requestsTo,
  startStack,
  visit,
  visitButton,
  visitRows,
  waitForToast,
} from './harness';
import { heldInOutbox } from './outbox-reader';
import { startWeakProxy, type WeakProxy, type Weakness } from './weak-proxy';

// Weak signal: the phone says it is connected (no airplane mode, navigator.onLine true), but the
// link to the back end hangs, drops, answers a gateway's 504 or trickles. A proxy between the app
// and the real back end plays the link. The time limits are short settings here, so each call
// that gets no answer gives up within seconds; no screen may stay blocked longer than its limit.

const READ_SECONDS = 3;
const WRITE_SECONDS = 4;
/** What a screen may stay blocked beyond its call's limit: the indicator's own way out. */
const SLACK_MS = 2000;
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

const dashboardText = async (page: Page) =>
  (await page.locator('page-home .dashboard').innerText()).replace(/\s+/g, ' ');
const consoleCount = (line: string) => stack.consoleLines.filter((l) => l.startsWith(line)).length;

const VISITED = 'Loja do Bairro';

/** "Sem resposta do servidor: <what>; será <sent> quando houver rede". */
const noAnswerToast = (what: string, sent: string) =>
  `Sem resposta do servidor: ${what}; será ${sent} quando houver rede`;

/** A tap once the control is drawn enabled: a new screen's confirming control waits 500 ms. */
async function tap(button: Locator): Promise<void> {
  await expect
    .poll(() => button.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled))
    .toBe(false);
  await button.click();
}

/**
 * The link answers again: the app learns it (its probe), sends what it holds, and the outbox is
 * empty, the last call to `path` having crossed an answering link.
 */
async function answersAgain(link: WeakProxy, path: string): Promise<void> {
  link.weakness = 'pass';
  await expect.poll(() => heldInOutbox(stack.page), { timeout: 30_000 }).toEqual([]);
  expect(link.crossed.filter((call) => call.includes(`/public/api/reps/${path}`)).at(-1)).toMatch(
    / pass$/,
  );
}

describe('weak signal, with the phone reporting a connection', () => {
  it('shows the kept day after a reload whatever the link does, and no screen stays blocked past its limit', async () => {
    const { link, blocked } = await startWeakStack();
    const { page } = stack;
    await login(page, link.url);
    const online = await dashboardText(page);
    await expect.poll(() => keptReads(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(14);
    const saturday = await storeNamesOf(stack, 'Sábado');
    const all = await storeNamesOf(stack, '');
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);

    // Each way the link can fail: the dashboard's call fails as ever (its console line and
    // toast), then the kept dashboard shows under the line.
    const weaknesses: Weakness[] = ['hang', 'drop', 'gateway', 'empty-gateway', 'trickle'];
    for (const weakness of weaknesses) {
      link.weakness = weakness;
      const failures = consoleCount('Error getDashboardInfo on HomePage');
      await page.reload();
      await waitForToast(page, FAILED);
      await expect.poll(() => offlineLine(page, 'page-home')).toMatch(KEPT_LINE);
      await expect.poll(() => dashboardText(page)).toBe(online);
      await page.locator('page-home .offline-mark').filter({ hasText: 'Sem rede' }).waitFor();
      await noIndicator(page);
      expect(consoleCount('Error getDashboardInfo on HomePage'), weakness).toBe(failures + 1);
      expect(
        link.crossed.filter((call) => call.endsWith(`getDashboardInfo ${weakness}`)),
        weakness,
      ).not.toHaveLength(0);
    }

    // The day's screens, each meeting another failure: a weekday's calls, all the stores, a visit.
    link.weakness = 'hang';
    await page.reload();
    await expect.poll(() => offlineLine(page, 'page-home')).toMatch(KEPT_LINE);
    link.weakness = 'trickle';
    await page
      .locator('page-home ion-button')
      .filter({ hasText: 'Iniciar minhas actividades' })
      .click();
    await page.locator('page-calls ion-button').filter({ hasText: 'Sábado' }).click();
    await expect.poll(() => offlineLine(page, 'page-stores')).toMatch(KEPT_LINE);
    await expect.poll(() => storeNames(page)).toEqual(saturday);
    await page.locator('page-stores ion-back-button').click();
    await page.locator('page-stores').waitFor({ state: 'detached' });
    await page.locator('page-calls ion-back-button').click();
    await page.locator('page-calls').waitFor({ state: 'detached' });

    link.weakness = 'gateway';
    await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
    await expect.poll(() => offlineLine(page, 'page-stores')).toMatch(KEPT_LINE);
    await expectFirstStores(page, all);

    link.weakness = 'drop';
    await page.locator('page-stores .store').filter({ hasText: STORE }).click();
    await visit(page).locator('h2').filter({ hasText: STORE }).waitFor();
    await expect.poll(() => offlineLine(page, 'page-store')).toMatch(KEPT_LINE);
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

  it('holds each write of a visit that gets no answer and sends it once answers come: one row per confirmation', async () => {
    const { link, blocked } = await startWeakStack({
      geolocation: { latitude: 38.7, longitude: -9.1 },
    });
    const { page } = stack;
    await login(page, link.url);
    await expect.poll(() => keptReads(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(14);
    const before = visitRows(stack);
    const added = () => visitRows(stack).map((n, i) => n - (before[i] ?? 0));
    await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
    await page.locator('page-stores ion-input input').pressSequentially(VISITED);
    await page.locator('page-stores .store').filter({ hasText: VISITED }).click();
    await visit(page).locator('h2').filter({ hasText: VISITED }).waitFor();
    await noIndicator(page);

    // Check-in: the back end writes it, the answer is lost on the way back.
    link.weakness = 'drop';
    await tap(visitButton(page, '1. Verificar e iniciar'));
    await waitForToast(page, noAnswerToast('check-in guardado', 'enviado'));
    await expect.poll(() => isDisabled(page, '2. Verificar produto')).toBe(false);
    expect(added()).toEqual([1, 0, 0, 0, 0]);
    await answersAgain(link, 'stores/checkIn');

    // The audit: the link takes it in and never answers.
    await visitButton(page, '2. Verificar produto').click();
    const audit = page.locator('page-audit');
    await audit.locator('.tick').first().click();
    const alert = page.locator('ion-alert');
    await alert.locator('input[placeholder="Preço"]').fill('1.25');
    await alert.locator('button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    link.weakness = 'hang';
    await tap(footerButton(audit, 'Finalizar e submeter'));
    await waitForToast(page, noAnswerToast('auditoria guardada', 'enviada'));
    await audit.waitFor({ state: 'detached' });
    await answersAgain(link, 'products/audit');

    // The order: a gateway's 504 page.
    await visitButton(page, 'Fazer encomenda').click();
    const basket = page.locator('page-order');
    await basket.locator('app-order-row').first().locator('.plus').click();
    await footerButton(basket, 'View Basket').click();
    const confirmation = page.locator('page-order-confirmation');
    await confirmation.getByText('Confirm Order').waitFor();
    link.weakness = 'gateway';
    await tap(footerButton(confirmation, 'Order'));
    await waitForToast(page, noAnswerToast('encomenda guardada', 'enviada'));
    await confirmation.waitFor({ state: 'detached' });
    await answersAgain(link, 'products/order');
    await basket.locator('ion-back-button').click();
    await basket.waitFor({ state: 'detached' });

    // A survey: the back end takes it, its answer trickles in slower than the limit.
    await visit(page).getByText('Inquéritos por completar').click();
    await page.locator('page-surveys ion-button').filter({ hasText: 'Visita de rotina' }).click();
    const survey = page.locator('page-survey');
    await survey.locator('app-number-question ion-input input').fill('3');
    link.weakness = 'trickle';
    await tap(footerButton(survey, 'Submit'));
    await waitForToast(page, noAnswerToast('inquérito guardado', 'enviado'));
    await survey.waitFor({ state: 'detached' });
    await answersAgain(link, 'surveys/submitSurvey');
    await page.locator('page-surveys ion-back-button').click();
    await page.locator('page-surveys').waitFor({ state: 'detached' });

    // Check-out: a gateway's empty 504. The visit closes as it does when held; the screen may hand
    // it to the outbox at once (its check-in was held when the visit opened), which sends it.
    link.weakness = 'empty-gateway';
    await tap(visitButton(page, 'Verificar e finalizar'));
    await visit(page).waitFor({ state: 'detached' });
    await expect
      .poll(() =>
        link.crossed.some((call) => call.includes('checkOut') && call.endsWith('gateway')),
      )
      .toBe(true);
    expect(await heldInOutbox(page)).toHaveLength(1);

    // A reload while the link hangs: the kept day shows and the check-out is still held; it is
    // sent once answers come.
    link.weakness = 'hang';
    await page.reload();
    await expect.poll(() => offlineLine(page, 'page-home')).toMatch(KEPT_LINE);
    expect(await heldInOutbox(page)).toHaveLength(1);
    await answersAgain(link, 'stores/checkOut');

    expect(added()).toEqual([1, 1, 1, 1, 1]);
    // Each write met its weakness, and a resend with its key got through.
    for (const [path, weakness] of [
      ['stores/checkIn', 'drop'],
      ['products/audit', 'hang'],
      ['products/order', 'gateway'],
      ['surveys/submitSurvey', 'trickle'],
      ['stores/checkOut', 'empty-gateway'],
    ] as const) {
      const met = link.crossed.filter((call) => call.includes(`/public/api/reps/${path}`));
      expect(met.at(0), path).toMatch(new RegExp(` ${weakness}$`));
      expect(met.at(-1), path).toMatch(/ pass$/);
      const keys = new Set(requestsTo(stack, path).map((r) => r.headers['idempotency-key']));
      expect(keys.size, path).toBe(1);
    }
    await noIndicator(page);
    expect(longest(blocked)).toBeGreaterThanOrEqual(WRITE_SECONDS * 1000 - 50);
    expect(longest(blocked)).toBeLessThanOrEqual(WRITE_SECONDS * 1000 + SLACK_MS);
  });
});
