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
  waitForToast,
} from './harness';

// The rep's day on the phone beyond one screen: a visit stays open until its check-out (across a
// reload), the browser's back stays within the app.

const LISBON = { latitude: 38.7223, longitude: -9.1393 };

let stack: Stack;
afterEach(async () => {
  await stack?.close();
});

const storeRow = (page: Page, name: string) =>
  page.locator('page-stores .store').filter({ hasText: name });
const alertButton = (page: Page, text: string) =>
  page.locator('ion-alert button').filter({ hasText: text });

async function openAllStores(page: Page): Promise<void> {
  await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
  await page.locator('page-stores .store').first().waitFor();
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
    // Visited today, no longer open.
    await expect
      .poll(() => storeRow(page, 'Mercearia São João').locator('.visit-mark').textContent())
      .toMatch(/^✓ \d\d:\d\d$/);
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

const NB = '\u00a0';

/** The texts handed to the Web Share API (stubbed: the test browser has no share sheet). */
const shared = (page: Page) =>
  page.evaluate(() => (window as unknown as { sharedTexts?: string[] }).sharedTexts ?? []);

async function checkIn(page: Page): Promise<void> {
  await visitButton(page, '1. Verificar e iniciar').click();
  await expect.poll(() => isDisabled(page, 'Verificar e finalizar')).toBe(false);
}

async function checkOut(page: Page): Promise<void> {
  await visitButton(page, 'Verificar e finalizar').click();
  await visit(page).waitFor({ state: 'detached' });
}

/** Counts one of the first product of the basket's first category, then confirms the order. */
async function orderOneHeld(page: Page): Promise<void> {
  await expect.poll(() => isDisabled(page, 'Fazer encomenda')).toBe(false);
  await visitButton(page, 'Fazer encomenda').click();
  const basket = page.locator('page-order');
  await basket.locator('app-order-row').first().locator('.plus').click();
  await confirmBasket(page, true);
}

/** Confirms the basket; a sent order closes it, a held one leaves it open for the rep to leave. */
async function confirmBasket(page: Page, held = false): Promise<void> {
  const basket = page.locator('page-order');
  await basket.locator('ion-footer ion-button', { hasText: 'View Basket' }).click();
  const confirmation = page.locator('page-order-confirmation');
  await confirmation.getByText('Confirm Order').waitFor();
  await confirmation.locator('ion-footer ion-button', { hasText: 'Order' }).click();
  await confirmation.waitFor({ state: 'detached' });
  await noIndicator(page);
  if (held) await basket.locator('ion-back-button').click();
  await basket.waitFor({ state: 'detached' });
}

const todayVisits = (page: Page) =>
  page
    .locator('page-today ion-item.day-visit')
    .evaluateAll((items) =>
      items.map((item) =>
        Array.from(item.querySelectorAll('h2, p')).map((line) => line.textContent?.trim() ?? ''),
      ),
    );

async function openToday(page: Page, from: string): Promise<void> {
  await openMenu(page, from);
  await page.locator('ion-menu ion-item', { hasText: 'Hoje' }).click();
  await page.locator('page-today .day-totals').waitFor();
}

describe("the rep's day", () => {
  it('a day of three visits, one offline: "Hoje", the marks, "Repetir encomenda" and "Partilhar encomenda"', async () => {
    stack = await startStack({ geolocation: LISBON });
    const { page, context } = stack;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.baseUrl,
    });
    await page.addInitScript(() => {
      const texts: string[] = [];
      (window as unknown as { sharedTexts: string[] }).sharedTexts = texts;
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: { text: string }) => {
          texts.push(data.text);
          return Promise.resolve();
        },
      });
    });
    // Leite Meio-Gordo, on Mercearia São João's last order, is no longer sold.
    database(stack).prepare('UPDATE products SET for_order = 0 WHERE id = 7').run();
    await openAndLogin(stack);
    await openAllStores(page);

    // 1. Mercearia São João: its last order repeated, without the product gone, and shared.
    await openVisit(page, 'Mercearia São João');
    await checkIn(page);
    await expect.poll(() => isDisabled(page, 'Fazer encomenda')).toBe(false);
    await visitButton(page, 'Última encomenda').click();
    await page.locator('page-last-order ion-button', { hasText: 'Repetir encomenda' }).click();
    await waitForToast(page, 'Já não está no catálogo: Leite Meio-Gordo 1L');
    const basket = page.locator('page-order');
    await expect
      .poll(() => basket.locator('ion-footer .total .note').textContent())
      .toBe(`R18.70${NB}excl.${NB}VAT`);
    await confirmBasket(page);
    await visitButton(page, 'Partilhar encomenda').click();
    await expect.poll(() => shared(page)).toHaveLength(1);
    const [text] = await shared(page);
    expect(text?.split('\n')).toEqual([
      'Encomenda · Mercearia São João',
      expect.stringMatching(/^Data: \d\d\/\d\d\/\d{4} \d\d:\d\d$/),
      'Vendedor: Ana Ferreira',
      '',
      '24 × Água Mineral 1,5L · R0.30 excl. VAT (R0.34 incl. VAT)',
      '10 × Arroz Agulha 1kg · R1.15 excl. VAT (R1.32 incl. VAT)',
      '',
      'Total: R18.70 excl. VAT · R21.50 incl. VAT',
    ]);
    await checkOut(page);

    // 2. Café Central: check-in and check-out only.
    await openVisit(page, 'Café Central');
    await checkIn(page);
    await checkOut(page);

    // 3. Padaria Estrela, without a network: held, and shared through the clipboard.
    await openVisit(page, 'Padaria Estrela');
    await stack.setOffline(true);
    await visit(page).locator('.offline-mark').waitFor();
    await checkIn(page);
    await orderOneHeld(page);
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    });
    await visitButton(page, 'Partilhar encomenda').click();
    await waitForToast(page, 'Encomenda copiada: cole-a numa mensagem para a loja');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^Encomenda · Padaria Estrela\n/);
    expect(copied.split('\n').at(-1)).toBe('Encomenda pendente de envio');
    await checkOut(page);
    await page.locator('page-stores ion-back-button').click();
    await page.locator('page-stores').waitFor({ state: 'detached' });

    // "Hoje": the three in the order they began; the offline one waits.
    await openToday(page, 'page-home');
    const dayTotals = () => page.locator('page-today .day-totals').textContent();
    await expect
      .poll(async () => (await dayTotals())?.replace(/\s+/g, ' ').trim())
      .toMatch(/^3 visitas · 2 encomendas · R\d+\.\d\d incl\. VAT$/);
    const times = expect.stringMatching(/^Check-in \d\d:\d\d · Check-out \d\d:\d\d$/);
    await expect
      .poll(() => todayVisits(page))
      .toEqual([
        ['Mercearia São João', times, 'Encomenda R21.50 incl. VAT'],
        ['Café Central', times],
        [
          'Padaria Estrela',
          times,
          expect.stringMatching(/^Encomenda R\d+\.\d\d incl\. VAT$/),
          'Por enviar',
        ],
      ]);

    // The network returns: the held writes are sent, and nothing waits any more.
    await stack.setOffline(false);
    await expect.poll(() => requestsTo(stack, 'stores/checkOut/').length).toBe(3);
    await expect
      .poll(() => todayVisits(page).then((visits) => visits[2]?.at(-1)))
      .not.toBe('Por enviar');
    expect((await todayVisits(page)).flat()).not.toContain('Por enviar');

    // Tapping a visit opens its store; the weekday's calls mark the visited stores.
    await page.locator('page-today ion-item.day-visit', { hasText: 'Café Central' }).click();
    await visit(page).locator('h2').filter({ hasText: 'Café Central' }).waitFor();
    await noIndicator(page);
    await visit(page).locator('ion-back-button').click();
    await visit(page).waitFor({ state: 'detached' });
    await openMenu(page, 'page-today');
    await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
    await page
      .locator('page-home ion-button')
      .filter({ hasText: 'Iniciar minhas actividades' })
      .click();
    await page.locator('page-calls ion-button').filter({ hasText: 'Segunda-feira' }).click();
    await page.locator('page-stores .store').first().waitFor();
    const mark = (name: string) => storeRow(page, name).locator('.visit-mark');
    for (const name of ['Mercearia São João', 'Café Central', 'Padaria Estrela'])
      await expect.poll(() => mark(name).textContent()).toMatch(/^✓ \d\d:\d\d$/);
    expect(await mark('Supermercado Avenida').count()).toBe(0);
  }, 120_000);
});
