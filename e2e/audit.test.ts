import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Stack,
  firstRequestTo,
  isDisabled,
  noIndicator,
  openAndLogin,
  requestsTo,
  startStack,
  visit,
  visitButton,
  waitForToast,
  database,
} from './harness';
import { heldInOutbox } from './outbox-reader';

// The shelf audit against the reference back end (demo rep "1001"), and the upload of audits and
// orders held while the phone was offline.

const STORE = 'Café Central';
const STORE_CODE = 'ST-4103';
const HELD_AUDIT = 'The audit has been saved and will be uploaded when you have signal again';
const HELD_ORDER = 'The order has been saved and will be uploaded when you have signal again';

let stack: Stack;
afterEach(async () => {
  await stack?.close();
});

const audit = (page: Page) => page.locator('page-audit');
const checkbox = (page: Page, name: string) =>
  audit(page).locator('.tick-row').filter({ hasText: name }).locator('.tick');
const heldLine = (page: Page) => page.locator('ion-menu .held-records');

/** Logs in, opens the store's visit and checks in. */
async function startVisit(): Promise<Page> {
  const { page } = stack;
  await openAndLogin(stack);
  await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
  await page.locator('page-stores .store').filter({ hasText: STORE }).click();
  await visit(page).locator('h2').filter({ hasText: STORE }).waitFor();
  await noIndicator(page);
  await visitButton(page, '1. Verificar e iniciar').click();
  await expect.poll(() => isDisabled(page, '2. Verificar produto')).toBe(false);
  return page;
}

async function openAudit(page: Page): Promise<void> {
  await visitButton(page, '2. Verificar produto').click();
  await audit(page).locator('.tick').first().waitFor();
}

/** Ticks the product and answers the price alert with `price`. */
async function tick(page: Page, name: string, price: string): Promise<void> {
  await checkbox(page, name).click();
  const alert = page.locator('ion-alert');
  await alert.getByText('Insira preço').waitFor();
  await alert.locator('input[placeholder="Preço"]').fill(price);
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

async function showCategory(page: Page, name: string): Promise<void> {
  await audit(page).locator('.category', { hasText: name }).click();
}

async function submit(page: Page): Promise<void> {
  await audit(page).locator('ion-footer ion-button', { hasText: 'Finalizar e submeter' }).click();
}

/** Waits until nothing is held any more. */
const noneHeld = async (page: Page) => {
  await expect.poll(() => heldInOutbox(page)).toEqual([]);
  await page.waitForFunction(
    () => localStorage.getItem('order') === null && localStorage.getItem('audit') === null,
  );
};

/** Held records of one kind as the outbox holds them, oldest first. */
const heldRecords = async (page: Page, kind: 'order' | 'audit') =>
  (await heldInOutbox(page)).filter((op) => op.kind === kind).map((op) => op.json);

describe('shelf audit', () => {
  it('sends the products ticked in two categories with their prices, and goes back to the visit', async () => {
    stack = await startStack({ geolocation: { latitude: 38.7223, longitude: -9.1393 } });
    const page = await startVisit();
    await openAudit(page);

    await tick(page, 'Sumo de Laranja 1L', '1.35');
    await showCategory(page, 'Lacticínios');
    await tick(page, 'Leite Meio-Gordo 1L', '0.89');
    await submit(page);

    await waitForToast(page, 'Completado com sucesso');
    await audit(page).waitFor({ state: 'detached' });
    await visit(page).locator('h2').filter({ hasText: STORE }).waitFor();

    const sent = firstRequestTo(stack, 'products/audit');
    expect(sent.method).toBe('POST');
    const body = sent.body as {
      store_id: string;
      number_products: number;
      current_products: string;
    };
    expect(Object.keys(body)).toEqual(['store_id', 'number_products', 'current_products']);
    expect(body.store_id).toBe(STORE_CODE);
    expect(body.number_products).toBe(2);
    expect(JSON.parse(body.current_products)).toEqual([
      {
        id: 3,
        productName: 'Sumo de Laranja 1L',
        categoryId: 1,
        agencyPrice: '1.25',
        isAvailable: true,
        productPrice: '1.35',
      },
      {
        id: 7,
        productName: 'Leite Meio-Gordo 1L',
        categoryId: 2,
        agencyPrice: 0.79,
        isAvailable: true,
        productPrice: '0.89',
      },
    ]);
    const stored = database(stack)
      .prepare('SELECT number_products, current_products FROM audits')
      .all();
    expect(stored).toEqual([{ number_products: 2, current_products: body.current_products }]);

    // Opened again during the visit, the audit shows the earlier ticks.
    await openAudit(page);
    await expect
      .poll(() =>
        checkbox(page, 'Sumo de Laranja 1L').evaluate((box) => (box as HTMLInputElement).checked),
      )
      .toBe(true);
    expect(stack.consoleLines.filter((line) => line.startsWith('Error'))).toEqual([]);
  });

  it('holds two audits and an order offline and uploads each exactly once when the network returns', async () => {
    stack = await startStack({ geolocation: { latitude: 38.7223, longitude: -9.1393 } });
    const page = await startVisit();
    const basket = page.locator('page-order');
    const confirmation = page.locator('page-order-confirmation');
    const viewBasket = basket.locator('ion-footer ion-button', { hasText: 'View Basket' });

    // Offline, the desktop preview cannot fetch code it has not loaded yet (a phone has all of it
    // on board): open the audit, its price alert, a toast, the basket and its confirmation once
    // while online.
    await openAudit(page);
    await tick(page, 'Cerveja Lager 6x33cl', '');
    await checkbox(page, 'Cerveja Lager 6x33cl').click();
    await audit(page).locator('ion-back-button').click();
    await audit(page).waitFor({ state: 'detached' });
    await visitButton(page, 'Fazer encomenda').click();
    await viewBasket.click();
    await waitForToast(page, 'Need to add at least one product to basket');
    await basket
      .locator('app-order-row')
      .filter({ hasText: 'Refrigerante Cola' })
      .locator('.plus')
      .click();
    await viewBasket.click();
    await confirmation.getByText('Confirm Order').waitFor();
    await confirmation.locator('ion-header ion-button').click();
    await confirmation.waitFor({ state: 'detached' });

    // Offline: an order held, then two audits, one after the other.
    await stack.setOffline(true);
    await viewBasket.click();
    await confirmation.locator('ion-footer ion-button', { hasText: 'Order' }).click();
    await waitForToast(page, HELD_ORDER);
    await confirmation.waitFor({ state: 'detached' });
    await basket.locator('ion-back-button').click();
    await basket.waitFor({ state: 'detached' });

    await openAudit(page);
    await tick(page, 'Água Mineral 1,5L', '0.45');
    await submit(page);
    await waitForToast(page, HELD_AUDIT);
    await audit(page).waitFor({ state: 'detached' });
    await openAudit(page);
    await showCategory(page, 'Lacticínios');
    await tick(page, 'Iogurte Natural 4x125g', '1.99');
    await submit(page);
    await audit(page).waitFor({ state: 'detached' });

    await expect.poll(async () => (await heldRecords(page, 'audit')).length).toBe(2);
    const audits = await heldRecords(page, 'audit');
    const orders = await heldRecords(page, 'order');
    expect(audits.map((a) => (a as { store_id: string }).store_id)).toEqual([
      STORE_CODE,
      STORE_CODE,
    ]);
    // Ticks stay on the visit's products, so the second audit repeats the first one's tick.
    const names = (a: unknown) =>
      (
        JSON.parse((a as { current_products: string }).current_products) as {
          productName: string;
        }[]
      ).map((p) => p.productName);
    expect(audits.map(names)).toEqual([
      ['Água Mineral 1,5L'],
      ['Água Mineral 1,5L', 'Iogurte Natural 4x125g'],
    ]);
    expect(orders).toHaveLength(1);
    expect(requestsTo(stack, 'products/audit')).toHaveLength(0);
    expect(requestsTo(stack, 'products/order')).toHaveLength(0);
    await expect
      .poll(() => heldLine(page).textContent())
      .toBe('Por enviar: 1 encomenda e 2 auditorias');

    // "Sair" asks first while records are held; "Cancelar" keeps them and the login.
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
    await page.locator('ion-menu ion-item', { hasText: 'Sair' }).click();
    const question = page.locator('ion-alert');
    await question
      .getByText('Há 1 encomenda e 2 auditorias por enviar. Se sair agora, serão perdidas.')
      .waitFor();
    await question.locator('button', { hasText: 'Cancelar' }).click();
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => heldRecords(page, 'audit')).toEqual(audits);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
    await expect.poll(() => visit(page).isVisible()).toBe(true);

    // Back online, with a quick flicker: each held record reaches the server once.
    await stack.setOffline(false);
    await stack.setOffline(true);
    await stack.setOffline(false);
    // Both audits arrive; their toast, the same text, shows once at a time.
    await waitForToast(page, 'The audit has been saved was uploaded');
    await waitForToast(page, 'The order has been saved was uploaded');
    await noneHeld(page);
    expect(requestsTo(stack, 'products/audit')).toHaveLength(2);
    expect(requestsTo(stack, 'products/order')).toHaveLength(1);
    await heldLine(page).waitFor({ state: 'detached' });

    // One more audit held and uploaded: every earlier check has run by then.
    await stack.setOffline(true);
    await openAudit(page);
    await tick(page, 'Cerveja Lager 6x33cl', '5.10');
    await submit(page);
    await audit(page).waitFor({ state: 'detached' });
    await stack.setOffline(false);
    await noneHeld(page);

    const uploaded = requestsTo(stack, 'products/audit').map((r) => r.body);
    // Two requests under way at once may arrive in either order.
    expect(uploaded.slice(0, 2)).toEqual(expect.arrayContaining(audits));
    expect(names(uploaded[2])).toEqual([
      'Cerveja Lager 6x33cl',
      'Água Mineral 1,5L',
      'Iogurte Natural 4x125g',
    ]);
    expect(requestsTo(stack, 'products/order').map((r) => r.body)).toEqual(orders);
    expect(database(stack).prepare('SELECT count(*) AS n FROM audits').get()).toEqual({ n: 3 });
    expect(stack.consoleLines.filter((line) => line.startsWith('Error'))).toEqual([]);
  });
});
