/*
 * Drives the ordering screens in a browser page, from the store's visit through the basket and its
 * confirmation to the last order. Each test starts its own stack, puts it in the shared `stack`
 * variable and calls `openBasket`, which logs in, checks in and leaves the basket on view. Small
 * helpers then read rows, counts and totals from either the basket or the confirmation, since both
 * are passed in as a scope. Results are checked on two sides: what the page shows, and what the
 * server received or the outbox holds.
 */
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
} from './harness';
import { heldInOutbox } from './outbox-reader';

// Ordering against the reference back end (demo rep "1001"): the basket by category, discounts
// judged by the server, the confirmation, the upload or the offline hold, and the last order.

const NB = '\u00a0';
const STORE = 'Café Central'; // no last order on file

/**
 * Shared by the helpers as well as the tests: `openBasket` reads it, so `startStack` must have
 * been assigned here first.
 */
let stack: Stack;
// The optional call covers a first `startStack` that rejects, when there is nothing to close yet.
afterEach(async () => {
  await stack?.close();
});

/**
 * A locator is looked up anew at every use, so one kept in a constant still works after the page
 * has closed and opened again.
 */
const basket = (page: Page) => page.locator('page-order');
const confirmation = (page: Page) => page.locator('page-order-confirmation');
/**
 * `hasText` matches part of the text, so "Azeite Virgem Extra" finds the row named "Azeite Virgem
 * Extra 75cl".
 */
const row = (scope: ReturnType<typeof basket>, name: string) =>
  scope.locator('app-order-row').filter({ hasText: name });
/**
 * `allTextContents` does not wait for a match and gives an empty list when there is none, so
 * callers poll this until the list is the one they expect.
 */
const texts = (scope: ReturnType<typeof basket>, selector: string) =>
  scope
    .locator(selector)
    .allTextContents()
    .then((all) => all.map((text) => text.trim()));
/** The counts of the rows in `scope`: each row's count field. */
const counts = (scope: ReturnType<typeof basket>) =>
  scope
    .locator('app-order-row input.qty')
    .evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value));

/** Logs in, opens the store's visit, checks in and opens the basket. */
async function openBasket(storeName = STORE): Promise<Page> {
  const { page } = stack;
  await openAndLogin(stack);
  await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
  await page.locator('page-stores .store').filter({ hasText: storeName }).click();
  await visit(page).locator('h2').filter({ hasText: storeName }).waitFor();
  await noIndicator(page);
  // Seen disabled first, then enabled after the check-in: the pair shows that the check-in is what
  // opens ordering.
  await expect.poll(() => isDisabled(page, 'Fazer encomenda')).toBe(true);
  await visitButton(page, '1. Verificar e iniciar').click();
  await expect.poll(() => isDisabled(page, 'Fazer encomenda')).toBe(false);
  await visitButton(page, 'Fazer encomenda').click();
  // Returns once a row is drawn, so callers can read counts straight away without meeting an empty
  // list.
  await basket(page).locator('app-order-row').first().waitFor();
  return page;
}

async function showCategory(page: Page, name: string): Promise<void> {
  await basket(page).locator('.category', { hasText: name }).click();
}

/**
 * The clicks run one after the other, each adding one to the count. The row has to be on view, so
 * callers pick its category first.
 */
async function add(scope: ReturnType<typeof basket>, name: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await row(scope, name).locator('.plus').click();
}

/** Runs the discount dialogue on a row with the percentage given. */
async function askDiscount(
  page: Page,
  scope: ReturnType<typeof basket>,
  name: string,
  value: string,
) {
  // Leaves the verdict to the caller: the dialogue closes in the same way for a refused value and
  // an accepted one. Waiting for the alert to go keeps the next step from acting on a page it
  // still covers.
  await row(scope, name).locator('.discount-button').click();
  const alert = page.locator('ion-alert');
  await alert.getByText('How much discount?').waitFor();
  await alert.locator('input[placeholder="Discount value"]').fill(value);
  await alert.locator('button', { hasText: 'Ok' }).click();
  await alert.waitFor({ state: 'detached' });
  await noIndicator(page);
}

/**
 * Gives the pair [with VAT, without VAT]. `textContent` keeps the no-break spaces inside the text,
 * which is why the expected strings are built with `NB`.
 */
const footer = (scope: ReturnType<typeof basket>) =>
  Promise.all([
    scope.locator('ion-footer .total .main').textContent(),
    scope.locator('ion-footer .total .note').textContent(),
  ]).then((parts) => parts.map((part) => part?.trim()));

describe('ordering', () => {
  it("counts in two categories, applies the server's discount verdicts, uploads, and shows the last order", async () => {
    stack = await startStack();
    const page = await openBasket();
    const order = basket(page);

    // A fresh visit: the first category, every count 0, the total block for "0.00".
    await expect.poll(() => order.locator('.category.active').textContent()).toContain('Bebidas');
    // `every` is true for an empty list too; `openBasket` has already waited for a row, so real
    // counts are judged here.
    await expect.poll(async () => (await counts(order)).every((qty) => qty === '0')).toBe(true);
    await expect
      .poll(() => footer(order))
      .toEqual([`R0.00${NB}incl.${NB}VAT`, `R0.00${NB}excl.${NB}VAT`]);
    // The two prices stand in separate elements, and `textContent` joins them with no space
    // between.
    await expect
      .poll(() => row(order, 'Água Mineral').locator('.price').textContent())
      .toContain(`R0.34R0.30${NB}excl.${NB}VAT`);

    // The counts of a category must outlast leaving it: the total below adds 39.98 from this one
    // to 5.50 from the next.
    await showCategory(page, 'Higiene');
    await add(order, 'Lâminas de Barbear', 2);
    await showCategory(page, 'Mercearia');
    await add(order, 'Azeite Virgem Extra', 1);
    // A minus on a count of 0 must leave it at 0, not take it to -1.
    await row(order, 'Sal Marinho').locator('.minus').click();
    await expect.poll(() => row(order, 'Sal Marinho').locator('input.qty').inputValue()).toBe('0');
    // 2 × 19.99 + 5.50: VAT once on the rounded total, not the sum of the rows' 22.99 and 6.33.
    await expect
      .poll(() => footer(order))
      .toEqual([`R52.30${NB}incl.${NB}VAT`, `R45.48${NB}excl.${NB}VAT`]);

    // Search narrows the active category only, ignoring case.
    await order.locator('ion-searchbar input').fill('AZEITE');
    // `fill` sets the value with an input event but no key events; `press` adds those. The next
    // `fill` replaces the whole value, and "End" changes no text, so the list is judged for
    // "azeite" alone.
    await order.locator('ion-searchbar input').press('e');
    await order.locator('ion-searchbar input').fill('azeite');
    await order.locator('ion-searchbar input').press('End');
    await expect
      .poll(() => texts(order, 'app-order-row .name'))
      .toEqual(['Azeite Virgem Extra 75cl']);

    // Refused (the server allows at most 10 % on this product), then accepted.
    await askDiscount(page, order, 'Azeite Virgem Extra', '25');
    // After a refusal the button must still offer a discount, which shows that the refused 25 was
    // not applied to the row.
    await waitForToast(page, 'Discount value is wrong.');
    await expect
      .poll(() => row(order, 'Azeite Virgem Extra').locator('.discount-button').textContent())
      .toContain('Give Discount');
    await askDiscount(page, order, 'Azeite Virgem Extra', '10');
    // Both values must have reached the server, in order and as the strings typed: the page does
    // not turn down 25 by itself.
    await expect
      .poll(() => requestsTo(stack, 'products/checkDiscountValue').map((r) => r.body))
      .toEqual([
        { productId: 14, discountThreshold: '25' },
        { productId: 14, discountThreshold: '10' },
      ]);
    const azeite = row(order, 'Azeite Virgem Extra');
    await expect
      .poll(() => azeite.locator('.discount-button').textContent())
      .toContain('Discount Amount');
    // 5.50 less 10 % is 4.95, and with 15 % VAT 5.6925, shown as 5.69.
    await expect.poll(() => azeite.locator('.price .main').textContent()).toBe('R5.69');
    await expect
      .poll(() => azeite.locator('.price .note').textContent())
      .toBe(`R4.95${NB}excl.${NB}VAT`);
    // 2 × 19.99 + 4.95 = 44.93, and with VAT 51.6695, shown as 51.67. The search still narrows the
    // list to one row, so the total must count rows that are not on view.
    await expect
      .poll(() => footer(order))
      .toEqual([`R51.67${NB}incl.${NB}VAT`, `R44.93${NB}excl.${NB}VAT`]);

    // The confirmation lists the same rows, in list order, with the same total.
    await order.locator('ion-footer ion-button', { hasText: 'View Basket' }).click();
    const confirm = confirmation(page);
    await confirm.getByText('Confirm Order').waitFor();
    // The razors were added first but come second here, and they are listed although the basket's
    // search still hides them.
    await expect
      .poll(() => texts(confirm, 'app-order-row .name'))
      .toEqual(['Azeite Virgem Extra 75cl', 'Lâminas de Barbear x5']);
    await expect.poll(() => counts(confirm)).toEqual(['1', '2']);
    await expect
      .poll(() => footer(confirm))
      .toEqual([`R51.67${NB}incl.${NB}VAT`, `R44.93${NB}excl.${NB}VAT`]);
    await expect.poll(() => confirm.locator('.cash').textContent()).toContain('Cash on Delivery');

    await confirm.locator('ion-footer ion-button', { hasText: 'Order' }).click();
    await waitForToast(page, 'Order was created');
    // The toast has already reported the order created, so the request is on record and needs no
    // polling.
    const sent = firstRequestTo(stack, 'products/order');
    const body = sent?.body as { order_products: string };
    // `order_total` is the sum without VAT, and `number_products` counts lines, not units: 2 for
    // three units.
    expect(body).toMatchObject({ store_id: 'ST-4103', order_total: 44.93, number_products: 2 });
    // `order_products` travels as a JSON string inside the body, so it is parsed before comparing.
    // Prices differ in type: the discounted line has `agencyPrice` as a number, the other as a
    // string.
    expect(JSON.parse(body.order_products)).toEqual([
      expect.objectContaining({ id: 14, qty: 1, discountPrice: '4.95', agencyPrice: 5.5 }),
      expect.objectContaining({ id: 24, qty: 2, agencyPrice: '19.99' }),
    ]);

    // The basket closes and the visit shows the new order's date.
    await basket(page).waitFor({ state: 'detached' });
    await visit(page).getByText('Last Order:').waitFor();
    await expect
      .poll(() => visit(page).locator('.note').textContent())
      .toMatch(/Last Order:\u00a0\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);

    // The last order view lists the lines and the total.
    await expect.poll(() => isDisabled(page, 'Última encomenda')).toBe(false);
    await visitButton(page, 'Última encomenda').click();
    const last = page.locator('page-last-order');
    await last.getByText('Last Order').first().waitFor();
    await expect
      .poll(() => texts(last, '.line .name'))
      .toEqual(['Azeite Virgem Extra 75cl', 'Lâminas de Barbear x5']);
    await expect.poll(() => texts(last, '.line .qty')).toEqual(['1', '2']);
    // These are unit prices, not line totals: the razors show 22.99 with a count of 2.
    await expect.poll(() => texts(last, '.line .price .main')).toEqual(['R5.69', 'R22.99']);
    await expect
      .poll(() => footer(last))
      .toEqual([`R51.67${NB}incl.${NB}VAT`, `R44.93${NB}excl.${NB}VAT`]);
    await last.locator('ion-header ion-button').click();
    await last.waitFor({ state: 'detached' });

    // One order per confirmation: the next order of the visit starts from an empty basket, so one
    // "+" orders one.
    await visitButton(page, 'Fazer encomenda').click();
    await expect
      .poll(() => counts(basket(page)).then((all) => all.every((n) => n === '0')))
      .toBe(true);
    await expect
      .poll(() => footer(basket(page)))
      .toEqual([`R0.00${NB}incl.${NB}VAT`, `R0.00${NB}excl.${NB}VAT`]);
    // Takes whichever row comes first and reads its name from the page, so this step does not
    // depend on a given product.
    const first = basket(page).locator('app-order-row').first();
    const name = (await first.locator('.name').textContent())?.trim();
    await first.locator('.plus').click();
    await basket(page).locator('ion-footer ion-button', { hasText: 'View Basket' }).click();
    await confirmation(page).getByText('Confirm Order').waitFor();
    await expect.poll(() => counts(confirmation(page))).toEqual(['1']);
    await confirmation(page).locator('ion-footer ion-button', { hasText: 'Order' }).click();
    await expect.poll(() => requestsTo(stack, 'products/order').length).toBe(2);
    const second = requestsTo(stack, 'products/order')[1]?.body as { order_products: string };
    // The array must match in length as well, so a line left over from the first order would fail
    // here.
    expect(JSON.parse(second.order_products)).toEqual([
      expect.objectContaining({ productName: name, qty: 1 }),
    ]);
    await basket(page).waitFor({ state: 'detached' });
  });

  it('a second visit revalidates the catalogue and shows the same basket', async () => {
    stack = await startStack();
    const page = await openBasket();
    const names = () => texts(basket(page), 'app-order-row .name');
    await expect.poll(async () => (await names()).length).toBeGreaterThan(0);
    const firstRows = await names();
    // Marks where the requests of the first visit end; the slice further down starts from this
    // index.
    const firstLoads = requestsTo(stack, 'products').length;

    await basket(page).locator('ion-back-button').click();
    await basket(page).waitFor({ state: 'detached' });
    await visit(page).locator('ion-back-button').click();
    // Left checked in: the visit stays open, and opens checked in again.
    await page.locator('ion-alert button').filter({ hasText: 'Sair' }).click();
    // The alert hands focus back as it closes: type and tap only after that.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await visit(page).waitFor({ state: 'detached' });
    await page.locator('page-stores .store').filter({ hasText: STORE }).click();
    await visit(page).locator('h2').filter({ hasText: STORE }).waitFor();
    await noIndicator(page);
    // Enabled with no new check-in, while the check-in button stays disabled: the visit was taken
    // up again, not started afresh.
    await expect.poll(() => isDisabled(page, 'Fazer encomenda')).toBe(false);
    expect(await isDisabled(page, '1. Verificar e iniciar')).toBe(true);
    await visitButton(page, 'Fazer encomenda').click();
    await expect.poll(names).toEqual(firstRows);

    // The store visit asked for the catalogue again, each time with the tag of the answer it
    // holds, which the server answers with a 304 and no body.
    const again = requestsTo(stack, 'products').slice(firstLoads);
    // The lower bound also keeps the loop below from passing with nothing to check.
    expect(again.length).toBeGreaterThanOrEqual(3);
    for (const request of again) {
      // Asks the server directly for the same address, as the same user but without a tag, to
      // learn the current `etag` that the page's request should have carried.
      const current = await stack.app.inject({
        url: request.url,
        headers: { authorization: String(request.headers['authorization']) },
      });
      expect(request.headers['if-none-match']).toBe(current.headers.etag);
    }
  });

  it('offline, holds the order with its toast, keeps the basket open and the last order unchanged', async () => {
    stack = await startStack();
    const page = await openBasket();
    const order = basket(page);
    // With every count at 0 the confirmation must not open. The toast is awaited first, so the
    // count of 0 below is read after the tap was handled.
    await order.locator('ion-footer ion-button', { hasText: 'View Basket' }).click();
    await waitForToast(page, 'Need to add at least one product to basket');
    await expect.poll(() => confirmation(page).count()).toBe(0);
    await add(order, 'Refrigerante Cola', 3);
    await order.locator('ion-footer ion-button', { hasText: 'View Basket' }).click();
    await confirmation(page).getByText('Confirm Order').waitFor();
    await stack.setOffline(true);
    // The confirmation goes by its last connection test; open it anew while offline.
    await confirmation(page).locator('ion-header ion-button').click();
    // The old confirmation has to be gone first, or the wait for "Confirm Order" could be met by
    // the one that is closing.
    await confirmation(page).waitFor({ state: 'detached' });
    await order.locator('ion-footer ion-button', { hasText: 'View Basket' }).click();
    await confirmation(page).getByText('Confirm Order').waitFor();
    await confirmation(page).locator('ion-footer ion-button', { hasText: 'Order' }).click();

    await waitForToast(
      page,
      'The order has been saved and will be uploaded when you have signal again',
    );
    await confirmation(page).waitFor({ state: 'detached' });
    // Read after the toast, once the order has been dealt with: nothing may have gone to the
    // server.
    expect(requestsTo(stack, 'products/order')).toHaveLength(0);
    // Keeps just the orders, so other kinds of held operation cannot upset the comparison.
    const heldOrders = async () =>
      (await heldInOutbox(page))
        .filter((op) => op.kind === 'order')
        .map((op) => ({ key: op.key, record: op.json }));
    // One element means one held copy. Three units at 0.65 make 1.95, again without VAT, and count
    // as one product.
    await expect.poll(heldOrders).toEqual([
      {
        key: expect.any(String),
        record: expect.objectContaining({
          store_id: 'ST-4103',
          order_total: 1.95,
          number_products: 1,
        }),
      },
    ]);

    // The basket stays open, empty for the next order (a second confirmation held a second copy
    // of this one); the visit has no last order.
    await expect
      .poll(() => row(order, 'Refrigerante Cola').locator('input.qty').inputValue())
      .toBe('0');
    await expect
      .poll(() => footer(order))
      .toEqual([`R0.00${NB}incl.${NB}VAT`, `R0.00${NB}excl.${NB}VAT`]);
    await order.locator('ion-back-button').click();
    await basket(page).waitFor({ state: 'detached' });
    // A held order must not pass for a last order: no date is shown, and the button for it stays
    // disabled.
    await expect.poll(() => visit(page).getByText('Last Order:').count()).toBe(0);
    await expect.poll(() => isDisabled(page, 'Última encomenda')).toBe(true);
  });
});
