import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  expectFirstStores,
  FAILED,
  KEPT_LINE,
  offlineLine,
  storeNames,
  storeNamesOf,
  storeRows,
} from './kept-day';
import {
  Stack,
  isDisabled,
  openMenu,
  openAndLogin,
  startStack,
  visit,
  visitButton,
  waitForToast,
  noIndicator,
  keptReads,
} from './harness';

// A day without signal in the web build: the service worker holds every file of the build and
// the read cache the last answers the phone saw, so a rep who logged in once and opened nothing
// can still open the day's screens after the network is gone.

const STORE = 'Mercearia São João'; // has a last order
const LISBON = { latitude: 38.7223, longitude: -9.1393 };

let stack: Stack;
afterEach(async () => {
  await stack?.close();
});

const back = (page: Page, pageName: string) => page.locator(`${pageName} ion-back-button`).click();

describe('a day without signal', () => {
  it('opens every screen of the day from what the phone kept, after a reload with no network', async () => {
    stack = await startStack({ prefetchReads: true, geolocation: LISBON });
    const { page } = stack;
    await openAndLogin(stack);
    const dashboard = (await page.locator('page-home .dashboard').innerText()).replace(/\s+/g, ' ');

    // The service worker holds the build and the settings, and the background fetch has kept all
    // twelve reads, the store types and the plan of each of today's stores (for "Editar").
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect
      .poll(() => page.evaluate(async () => !!(await caches.match('config.json'))))
      .toBe(true);
    const days = [
      'Segunda-feira',
      'Terça-feira',
      'Quarta-feira',
      'Quinta-feira',
      'Sexta-feira',
      'Sábado',
    ];
    const today = new Date().getDay();
    const todays = today === 0 ? [] : await storeNamesOf(stack, days[today - 1] ?? '');
    await expect.poll(() => keptReads(page), { timeout: 30_000 }).toBe(14 + todays.length);
    const saturday = await storeNamesOf(stack, 'Sábado');
    const all = await storeNamesOf(stack, '');

    await stack.setOffline(true);
    await page.reload();

    // The dashboard: its call fails as ever, then the kept one shows under the line.
    await waitForToast(page, FAILED);
    await expect.poll(() => offlineLine(page, 'page-home')).toMatch(KEPT_LINE);
    await expect
      .poll(async () =>
        (await page.locator('page-home .dashboard').innerText()).replace(/\s+/g, ' '),
      )
      .toBe(dashboard);
    await page.locator('page-home .offline-mark').filter({ hasText: 'Sem rede' }).waitFor();
    await expect
      .poll(() => stack.consoleLines.join('\n'))
      .toContain('Error getDashboardInfo on HomePage');

    // The calls of a weekday never opened online.
    await page
      .locator('page-home ion-button')
      .filter({ hasText: 'Iniciar minhas actividades' })
      .click();
    await page.locator('page-calls ion-button').filter({ hasText: 'Sábado' }).click();
    await page.locator('page-stores .offline-mark').waitFor();
    await expect.poll(() => offlineLine(page, 'page-stores')).toMatch(KEPT_LINE);
    await expect.poll(() => storeNames(page)).toEqual(saturday);
    await back(page, 'page-stores');
    await page.locator('page-stores').waitFor({ state: 'detached' });

    // The new customer form and the profile, each with its mark.
    await page.locator('page-calls ion-button').filter({ hasText: 'Novo Cliente' }).click();
    await page.locator('page-new-customer .offline-mark').waitFor();
    await back(page, 'page-new-customer');
    await page.locator('page-new-customer').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Perfil' }).click();
    await page.locator('page-profile .offline-mark').waitFor();
    await back(page, 'page-profile');
    await page.locator('page-profile').waitFor({ state: 'detached' });
    await back(page, 'page-calls');
    await page.locator('page-calls').waitFor({ state: 'detached' });

    // "Início rápido" opens the kept list of all the stores; a visit shows its kept lists.
    await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
    await expect.poll(() => offlineLine(page, 'page-stores')).toMatch(KEPT_LINE);
    // The list keeps only the rows on view in the page: those are the first of the kept list.
    await expectFirstStores(page, all);
    await storeRows(page).filter({ hasText: STORE }).click();
    await visit(page).locator('h2').filter({ hasText: STORE }).waitFor();
    await expect.poll(() => offlineLine(page, 'page-store')).toMatch(KEPT_LINE);
    await noIndicator(page);

    // The modals open with no network.
    await visitButton(page, 'Editar').click();
    await page.locator('page-edit-customer .offline-mark').waitFor();
    await page.locator('page-edit-customer app-modal-back-button').click();
    await page.locator('page-edit-customer').waitFor({ state: 'detached' });
    await noIndicator(page);
    await visitButton(page, 'Última encomenda').click();
    await page.locator('page-last-order').waitFor();
    await page.locator('page-last-order app-modal-back-button').click();
    await page.locator('page-last-order').waitFor({ state: 'detached' });

    // Checked in online here (an offline check-in is held: see the visit test). With the network
    // back, the visit fetches its lists again and the line goes.
    await stack.setOffline(false);
    await page.locator('page-store .offline-mark').waitFor({ state: 'detached' });
    await page.locator('page-store .offline-line').waitFor({ state: 'detached' });
    await visitButton(page, '1. Verificar e iniciar').click();
    await expect.poll(() => isDisabled(page, '2. Verificar produto')).toBe(false);
    await stack.setOffline(true);
    await page.locator('page-store .offline-mark').waitFor();
    // Opened again without a network: checked in still, from the lists kept.
    await back(page, 'page-store');
    await page.locator('ion-alert button').filter({ hasText: 'Sair' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await storeRows(page).filter({ hasText: STORE }).click();
    await visit(page).locator('h2').filter({ hasText: STORE }).waitFor();
    await expect.poll(() => offlineLine(page, 'page-store')).toMatch(KEPT_LINE);
    await expect.poll(() => isDisabled(page, '2. Verificar produto')).toBe(false);

    // The audit list, with an alert, from the kept audit products.
    await visitButton(page, '2. Verificar produto').click();
    await expect.poll(() => offlineLine(page, 'page-audit')).toMatch(KEPT_LINE);
    await page.locator('page-audit .tick').first().click();
    await page.locator('ion-alert').getByText('Insira preço').waitFor();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await back(page, 'page-audit');
    await page.locator('page-audit').waitFor({ state: 'detached' });

    // The basket from the kept products and categories, and its confirmation modal.
    await visitButton(page, 'Fazer encomenda').click();
    await expect.poll(() => offlineLine(page, 'page-order')).toMatch(KEPT_LINE);
    await page.locator('page-order app-order-row').first().waitFor();
    await back(page, 'page-order');
    await page.locator('page-order').waitFor({ state: 'detached' });

    // The surveys list and a survey form.
    await visit(page).locator('ion-item').filter({ hasText: 'Inquéritos por completar' }).click();
    await expect.poll(() => offlineLine(page, 'page-surveys')).toMatch(KEPT_LINE);
    const title = 'Preços e exposição de bebidas';
    await page.locator('page-surveys ion-button').filter({ hasText: title }).click();
    await page.locator('page-survey .survey-title').filter({ hasText: title }).waitFor();

    // "Sair" empties the read cache; the mark goes when the network returns.
    await page.locator('page-survey ion-back-button').click();
    await page.locator('page-survey').waitFor({ state: 'detached' });
    await back(page, 'page-surveys');
    await back(page, 'page-store');
    // Checked in above: the visit stays open once the rep says so.
    await page.locator('ion-alert button').filter({ hasText: 'Sair' }).click();
    // The alert hands focus back as it closes: type and tap only after that.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await back(page, 'page-stores');
    await openMenu(page, 'page-home');
    await page.locator('ion-menu ion-item', { hasText: 'Sair' }).click();
    // The open visit is named among what would be lost.
    await page.locator('ion-alert button').filter({ hasText: 'Sair' }).click();
    // The alert hands focus back as it closes: type and tap only after that.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    await expect.poll(() => keptReads(page)).toBe(0);
    await stack.setOffline(false);
    await page.locator('page-login .offline-mark').waitFor({ state: 'detached' });
  }, 120_000);

  it("tells the rep when a screen's code cannot be loaded, and opens it once the network is back", async () => {
    stack = await startStack({ serviceWorkers: 'block' });
    const { page } = stack;
    await openAndLogin(stack);
    // The toast's code is loaded once the first screen is drawn, before any toast is needed.
    await expect.poll(() => page.evaluate(() => !!customElements.get('ion-toast'))).toBe(true);

    await stack.setOffline(true);
    await page.locator('page-home .offline-mark').waitFor();
    const start = page
      .locator('page-home ion-button')
      .filter({ hasText: 'Iniciar minhas actividades' });
    await start.click();
    await waitForToast(page, 'Não foi possível abrir este ecrã. Tente de novo com rede.');
    await expect.poll(() => page.locator('page-calls').count()).toBe(0);

    await stack.setOffline(false);
    await page.locator('page-home .offline-mark').waitFor({ state: 'detached' });
    await start.click();
    await page.locator('page-calls ion-button').filter({ hasText: 'Sábado' }).waitFor();
  });
});
