import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Stack,
  database,
  isDisabled,
  noIndicator,
  openAndLogin,
  openMenu,
  requestsTo,
  startStack,
  visit,
  visitButton,
} from './harness';

// The rep's day on the phone beyond one screen: a visit stays open until its check-out (across a
// reload), the browser's back stays within the app.

const LISBON = { latitude: 38.7223, longitude: -9.1393 };

let stack: Stack;
afterEach(async () => {
  await stack?.close();
});

const storeRow = (page: Page, name: string) =>
  page.locator('page-stores ion-item.store').filter({ hasText: name });
const alertButton = (page: Page, text: string) =>
  page.locator('ion-alert button').filter({ hasText: text });

async function openAllStores(page: Page): Promise<void> {
  await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
  await page.locator('page-stores ion-item.store').first().waitFor();
  await noIndicator(page);
}

async function openVisit(page: Page, storeName: string): Promise<void> {
  await storeRow(page, storeName).click();
  await visit(page).locator('h2').filter({ hasText: storeName }).waitFor();
  await noIndicator(page);
}

describe('an open visit', () => {
  it('lasts until its check-out: across a reload, marked in the list, asked about on back and at "Sair"', async () => {
    stack = await startStack({ geolocation: LISBON });
    const { page } = stack;
    await openAndLogin(stack);
    await openAllStores(page);
    await openVisit(page, 'Mercearia São João');
    await visitButton(page, '1. Verificar e iniciar').click();
    await expect.poll(() => isDisabled(page, 'Verificar e finalizar')).toBe(false);
    const [checkIn] = requestsTo(stack, 'stores/checkIn');
    const { id: locationId } = database(stack)
      .prepare('SELECT max(id) AS id FROM visits')
      .get() as { id: number };
    expect(checkIn).toBeDefined();

    // The app is started again: the store's row says its visit is open, and the visit is so.
    await page.reload();
    await page.locator('page-home').getByText('Início rápido').waitFor();
    await openAllStores(page);
    await expect
      .poll(() => storeRow(page, 'Mercearia São João').locator('.visit-mark').textContent())
      .toMatch(/^Visita aberta · check-in \d\d:\d\d$/);
    await expect.poll(() => storeRow(page, 'Café Central').locator('.visit-mark').count()).toBe(0);
    await openVisit(page, 'Mercearia São João');
    await expect.poll(() => isDisabled(page, 'Verificar e finalizar')).toBe(false);
    expect(await isDisabled(page, '1. Verificar e iniciar')).toBe(true);

    // Back asks first; "Ficar" stays. The browser's back asks the same; "Sair" leaves it open.
    await page.locator('page-store ion-back-button').click();
    await alertButton(page, 'Ficar').click();
    await alertButton(page, 'Ficar').waitFor({ state: 'detached' });
    expect(await visit(page).count()).toBe(1);
    await page.goBack();
    await expect
      .poll(() => page.locator('ion-alert .alert-title').textContent())
      .toBe('Sair da visita sem check-out?');
    await alertButton(page, 'Sair').click();
    await visit(page).waitFor({ state: 'detached' });

    // "Sair" names the open visit among what would be lost.
    await page.goBack();
    await page.locator('page-stores').waitFor({ state: 'detached' });
    await openMenu(page, 'page-home');
    await page.locator('ion-menu ion-item', { hasText: 'Sair' }).click();
    await expect
      .poll(() => page.locator('ion-alert .alert-message').textContent())
      .toContain('A visita aberta de Mercearia São João, sem check-out, será perdida.');
    await alertButton(page, 'Cancelar').click();

    // The check-out closes it, by the first check-in's location id.
    await openAllStores(page);
    await openVisit(page, 'Mercearia São João');
    await visitButton(page, 'Verificar e finalizar').click();
    await visit(page).waitFor({ state: 'detached' });
    expect(requestsTo(stack, 'stores/checkIn')).toHaveLength(1);
    expect(requestsTo(stack, 'stores/checkOut/').map((request) => request.url)).toEqual([
      `/public/api/reps/stores/checkOut/${locationId}`,
    ]);
    await expect
      .poll(() => storeRow(page, 'Mercearia São João').locator('.visit-mark').count())
      .toBe(0);
  });
});

describe("the browser's back", () => {
  it('goes back one screen within the app, and closes a dialog first', async () => {
    stack = await startStack();
    const { page } = stack;
    await openAndLogin(stack);
    await page
      .locator('page-home ion-button')
      .filter({ hasText: 'Iniciar minhas actividades' })
      .click();
    await page.locator('page-calls ion-content ion-button').first().waitFor();
    await page.goBack();
    await page.locator('page-calls').waitFor({ state: 'detached' });
    await page.locator('page-home').getByText('Início rápido').waitFor();
    expect(new URL(page.url()).origin).toBe(stack.baseUrl);

    await openAllStores(page);
    await openVisit(page, 'Café Central');
    await visitButton(page, 'Editar').click();
    await page.locator('page-edit-customer').waitFor();
    await page.goBack();
    await page.locator('page-edit-customer').waitFor({ state: 'detached' });
    expect(await visit(page).count()).toBe(1);
    await page.goBack();
    await visit(page).waitFor({ state: 'detached' });
    await page.locator('page-stores').waitFor();
  });
});
