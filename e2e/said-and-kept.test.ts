/*
 * Checks the messages a rep sees against what the app really did, by answering some calls from the
 * browser in place of the server or by holding them back. The first test walks a whole visit,
 * makes a survey and a check-out fail once each, lifts the refusal and repeats them, and compares
 * the dashboard before and after. The second looks at toasts while a call is pending. Routes are
 * put in place just before the step they affect and removed by the same pattern, so that later
 * calls reach the server again.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Stack,
  noIndicator,
  openAndLogin,
  requestsTo,
  startStack,
  visit,
  visitButton,
  toastTexts,
  waitForToast,
} from './harness';

// What the rep is told and what the app keeps: numbers as typed, a write the server answers
// without taking it, the dashboard on each return to Home.

const STORE = 'Café Central';
const CHECK_OUT_NOT_TAKEN = 'O servidor não registou o check-out. Tente de novo.';
const SURVEY_NOT_TAKEN = 'O servidor não aceitou o inquérito. Tente de novo.';

let stack: Stack;
afterEach(async () => {
  await stack?.close();
});

/**
 * Goes from Home to the visit of the one store these tests use. It returns once the indicator is
 * gone, so the next click isn't blocked by it.
 */
async function openVisit(page: Page): Promise<void> {
  await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
  await page.locator('page-stores .store').filter({ hasText: STORE }).click();
  await visit(page).locator('h2').filter({ hasText: STORE }).waitFor();
  await noIndicator(page);
}

/** Answers every request to the API path `path` with `body`, as a back end that refuses would. */
const answerWith = (page: Page, path: string, body: string) =>
  page.route(`**/public/api/reps/${path}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );

describe('said and kept', () => {
  it('keeps typed commas, tells the rep when the server answers a check-out with false or a survey with 0, and counts the visit back on Home', async () => {
    // The service worker would answer before the page's own routes see the request.
    stack = await startStack({
      geolocation: { latitude: 38.7, longitude: -9.1 },
      serviceWorkers: 'block',
    });
    const { page } = stack;
    await openAndLogin(stack);
    // Takes the first figure out of a text such as "4 de 20", giving 4. While the text doesn't
    // have that form the result is NaN, which keeps the poll below waiting until the figures are
    // there.
    const done = () =>
      page
        .locator('page-home .dashboard')
        .innerText()
        .then((text) => Number(/(\d+)\s+de\s+\d+/.exec(text)?.[1] ?? NaN));
    await expect.poll(done).not.toBeNaN();
    // A count to compare with, so the test doesn't depend on how many visits the demo data already
    // holds.
    const doneBefore = await done();
    await openVisit(page);
    await visitButton(page, '1. Verificar e iniciar').click();
    await expect.poll(() => requestsTo(stack, 'stores/checkIn').length).toBe(1);

    // A shelf price typed with a comma reaches the server as typed; a discount of "7,5" is 7.5 %.
    await visitButton(page, '2. Verificar produto').click();
    await page.locator('page-audit .tick').first().click();
    const priceAlert = page.locator('ion-alert');
    const priceField = priceAlert.locator('input[placeholder="Preço"]');
    await priceField.fill('2,49');
    // Reads the field back before confirming, to see that the comma survives in the input and
    // isn't rewritten while typing.
    await expect.poll(() => priceField.inputValue()).toBe('2,49');
    await priceAlert.locator('button', { hasText: 'OK' }).click();
    await priceAlert.waitFor({ state: 'detached' });
    await page.locator('page-audit ion-footer ion-button').click();
    await waitForToast(page, 'Completado com sucesso');
    await page.locator('page-audit').waitFor({ state: 'detached' });
    // current_products is a JSON string inside the JSON body, so it has to be parsed a second
    // time.
    const audit = requestsTo(stack, 'products/audit')[0]?.body as { current_products: string };
    // One entry: just the ticked product is sent, with its price as the text "2,49".
    expect(JSON.parse(audit.current_products)).toEqual([
      expect.objectContaining({ isAvailable: true, productPrice: '2,49' }),
    ]);
    await visitButton(page, 'Fazer encomenda').click();
    const firstRow = page.locator('page-order app-order-row').first();
    await firstRow.locator('.discount-button').click();
    const discountAlert = page.locator('ion-alert');
    const discountField = discountAlert.locator('input[placeholder="Discount value"]');
    await discountField.fill('7,5');
    await expect.poll(() => discountField.inputValue()).toBe('7,5');
    await discountAlert.locator('button', { hasText: 'Ok' }).click();
    await discountAlert.waitFor({ state: 'detached' });
    // Unlike the shelf price, the discount is normalised: typed "7,5", sent as the string "7.5".
    // The list also shows that the check was made once.
    await expect
      .poll(() => requestsTo(stack, 'products/checkDiscountValue').map((r) => r.body))
      .toEqual([expect.objectContaining({ discountThreshold: '7.5' })]);
    await expect.poll(() => firstRow.getByText('Discount Amount').count()).toBe(1);
    await noIndicator(page);
    await page.locator('page-order ion-back-button').click();
    await page.locator('page-order').waitFor({ state: 'detached' });

    // A survey refused with 0: said, and the form stays with its answer.
    await visit(page).getByText('Inquéritos por completar').click();
    await page.locator('page-surveys ion-button').filter({ hasText: 'Visita de rotina' }).click();
    const survey = page.locator('page-survey');
    const answer = survey.locator('app-number-question ion-input input');
    await answer.fill('3');
    // The refusal comes with status 200, so the app can't tell it from the status and has to look
    // at the body.
    await answerWith(page, 'surveys/submitSurvey/**', '0');
    const submit = survey.locator('ion-footer ion-button').filter({ hasText: 'Submit' });
    await submit.click();
    await waitForToast(page, SURVEY_NOT_TAKEN);
    await noIndicator(page);
    // The page has to stay open with the "3" still in its field, so that the rep can submit again
    // without retyping.
    await expect.poll(() => survey.count()).toBe(1);
    await expect.poll(() => answer.inputValue()).toBe('3');
    // The pattern must be the same string that answerWith registered, or the route stays and the
    // second try is refused too.
    await page.unroute('**/public/api/reps/surveys/submitSurvey/**');
    await submit.click();
    await waitForToast(page, 'Submitted Successfully');
    await survey.waitFor({ state: 'detached' });
    await page.locator('page-surveys ion-back-button').click();
    await page.locator('page-surveys').waitFor({ state: 'detached' });

    // A check-out answered false: said, and the visit stays checked in.
    await answerWith(page, 'stores/checkOut/**', 'false');
    const checkOut = visitButton(page, 'Verificar e finalizar');
    await checkOut.click();
    await waitForToast(page, CHECK_OUT_NOT_TAKEN);
    await noIndicator(page);
    // The visit must still be on screen after the refusal, where a successful check-out would have
    // closed it.
    await expect.poll(() => visit(page).count()).toBe(1);
    await page.unroute('**/public/api/reps/stores/checkOut/**');
    await checkOut.click();
    await waitForToast(page, 'Checked Out successfully');
    await visit(page).waitFor({ state: 'detached' });
    // Two taps but one request on the server: the refused try was answered in the browser and
    // never got there.
    expect(requestsTo(stack, 'stores/checkOut')).toHaveLength(1);

    // Back on Home the dashboard counts the visit: one call, no indicator over the figures.
    const dashboards = requestsTo(stack, 'reps/getDashboardInfo').length;
    await page.locator('page-stores ion-back-button').click();
    await page.locator('page-stores').waitFor({ state: 'detached' });
    // Waiting for the new figure first means the reload has finished by the time the requests and
    // the indicator are checked.
    await expect.poll(done).toBe(doneBefore + 1);
    expect(requestsTo(stack, 'reps/getDashboardInfo')).toHaveLength(dashboards + 1);
    expect(await page.locator('ion-loading').count()).toBe(0);
  });

  it('stacks no identical toast, and a toast\'s "OK" closes it while a call runs', async () => {
    stack = await startStack({
      geolocation: { latitude: 38.7, longitude: -9.1 },
      serviceWorkers: 'block',
    });
    const { page } = stack;
    await openAndLogin(stack);
    await openVisit(page);
    await visitButton(page, '1. Verificar e iniciar').click();
    await expect.poll(() => requestsTo(stack, 'stores/checkIn').length).toBe(1);
    await noIndicator(page);
    await visitButton(page, 'Fazer encomenda').click();
    const basket = page.locator('page-order');
    await basket.locator('app-order-row').first().waitFor();

    // A discount check that takes its time: the indicator blocks the screen, not the toast the
    // rep was just shown.
    let answer!: () => void;
    // The handler neither continues nor fulfils the request, so it hangs until the test calls
    // answer(). That function doesn't exist until the request has reached the route, so it must
    // not be called earlier.
    await page.route('**/public/api/reps/products/checkDiscountValue', (route) => {
      answer = () => void route.continue();
    });
    const viewBasket = basket.locator('ion-footer ion-button').filter({ hasText: 'View Basket' });
    // Brings up the toast on purpose, before the slow call starts, so that there is one on screen
    // to close.
    await viewBasket.click();
    await waitForToast(page, 'Need to add at least one product to basket');
    await basket.locator('app-order-row').first().locator('.discount-button').click();
    const alert = page.locator('ion-alert');
    await alert.locator('input[placeholder="Discount value"]').fill('5');
    await alert.locator('button', { hasText: 'Ok' }).click();
    await page.locator('.loading-blocker').waitFor({ state: 'attached' });
    // Playwright clicks when the target itself would receive the pointer, so this step fails if
    // the blocker lies over the toast.
    await page.locator('ion-toast').locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
    // The blocker must outlast the toast: closing the message may not end the wait for the call,
    // which is still held.
    await expect.poll(() => page.locator('.loading-blocker').count()).toBe(1);
    answer();
    await noIndicator(page);

    // Two taps on "View Basket" with nothing counted: one toast, not two.
    await page.unroute('**/public/api/reps/products/checkDiscountValue');
    await basket.locator('app-order-row').first().locator('.minus').click();
    await viewBasket.click();
    await waitForToast(page, 'Need to add at least one product to basket');
    await viewBasket.click();
    // Compares the whole list of toasts, so a second copy of the same message would show up as an
    // extra entry.
    await expect
      .poll(() => toastTexts(page))
      .toEqual(['Need to add at least one product to basket']);
  });
});
