/*
 * Drives the app in a browser through a rep's tasks and compares the screen with the requests the
 * back end received. Each test starts its own stack, logs in and walks from Home to the page it
 * needs with the small helpers, which wait until a page has its content and the loading indicator
 * is gone. State on screen is mostly polled, because clicks return before the app has finished
 * reacting, while requests are read once something on screen or a poll shows they have arrived.
 * The stack variable is shared by the tests and the cleanup hook, so the tests have to run one
 * after the other.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Stack,
  firstRequestTo,
  isDisabled,
  openAndLogin,
  requestsTo,
  startStack,
  visit,
  visitButton,
  waitForToast,
  noIndicator,
} from './harness';

// A rep's day against the reference back end: calls by weekday, the stores list, a store visit
// with check-in and check-out, and new and edited customers (demo rep "1001").

/** An Ionic control that can be disabled (button, item). */
type Disableable = HTMLElement & { disabled: boolean };

/**
 * Passed to the browser as its position. The check-in test expects the same numbers back as
 * strings, '38.7223' and '-9.1393'.
 */
const LISBON = { latitude: 38.7223, longitude: -9.1393 };

let stack: Stack;
afterEach(async () => {
  await stack?.close();
});

const storeRows = (page: Page) => page.locator('page-stores .store');
const storeNames = (page: Page) => storeRows(page).locator('h2').allTextContents();

async function openAllStores(page: Page): Promise<void> {
  await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
  await storeRows(page).first().waitFor();
  // The indicator hands focus back to the button when it closes: type only after that.
  await noIndicator(page);
}

/**
 * Waiting for the heading with the store's name, and not just for the page, makes sure the visit
 * shows this store before a test touches its buttons.
 */
async function openVisit(page: Page, storeName: string): Promise<void> {
  await storeRows(page).filter({ hasText: storeName }).click();
  await visit(page).locator('h2').filter({ hasText: storeName }).waitFor();
  await noIndicator(page);
}

/**
 * Needs the name of the page being left, since Ionic keeps earlier pages in the DOM with back
 * buttons of their own. It doesn't wait for the transition; callers wait for whatever they need
 * next.
 */
async function back(page: Page, pageName: string): Promise<void> {
  await page.locator(`${pageName} ion-back-button`).click();
}

describe("the rep's day", () => {
  it('opens the calls of a weekday, its name percent-encoded in the path', async () => {
    stack = await startStack();
    const { page } = stack;
    await openAndLogin(stack);
    await page
      .locator('page-home ion-button')
      .filter({ hasText: 'Iniciar minhas actividades' })
      .click();
    const days = page.locator('page-calls ion-content ion-button');
    await days.first().waitFor();
    await expect
      .poll(() => days.allTextContents())
      .toEqual(
        [
          'Segunda-feira',
          'Terça-feira',
          'Quarta-feira',
          'Quinta-feira',
          'Sexta-feira',
          'Sábado',
        ].map((day) => expect.stringContaining(day)),
      );

    // Weekday, its path segment, and some of the stores expected. The segment is the UTF-8
    // percent-encoding: "ç" becomes %C3%A7 and "á" becomes %C3%A1, while "Segunda-feira" is plain
    // ASCII and stays as it is.
    const plans: [string, string, string[]][] = [
      [
        'Terça-feira',
        'Ter%C3%A7a-feira',
        [
          'Mercearia Boa Esperança',
          'Minimercado Bairro Alto',
          'Restaurante Maré Alta',
          'Snack-Bar O Cantinho',
        ],
      ],
      ['Sábado', 'S%C3%A1bado', ['Bar da Praia', 'Mercado Municipal Banca 7', 'Mini-Preço Sol']],
      ['Segunda-feira', 'Segunda-feira', ['Café Central', 'Mercearia São João']],
    ];
    for (const [day, segment, some] of plans) {
      await days.filter({ hasText: day }).click();
      await storeRows(page).first().waitFor();
      // The day may list more stores than these, in any order; arrayContaining asks just for the
      // named ones.
      await expect.poll(() => storeNames(page)).toEqual(expect.arrayContaining(some));
      expect(requestsTo(stack, 'stores/getStoresForRep').at(-1)?.url).toBe(
        `/public/api/reps/stores/getStoresForRep/${segment}`,
      );
      await back(page, 'page-stores');
      // The page being left stays in the DOM during the transition. Without this wait the next
      // round could find the rows of the previous day and take them for its own.
      await page.locator('page-stores').waitFor({ state: 'detached' });
    }
    // Three days opened, three requests: a day is loaded once each time it is opened.
    expect(requestsTo(stack, 'stores/getStoresForRep/')).toHaveLength(3);
  });

  it('narrows the stores by name, says "Não encontrado", and keeps the filter over a visit', async () => {
    stack = await startStack();
    const { page } = stack;
    await openAndLogin(stack);
    await openAllStores(page);
    // Kept as the reference for the cleared filter further down, which must bring back the same
    // names in the same order.
    const all = await storeNames(page);
    expect(all.length).toBeGreaterThan(20);

    const search = page.locator('page-stores ion-input input');
    // Typed key by key, as a rep would, so the filter runs on each letter. Capitals must still
    // find "Café", so case doesn't count.
    await search.pressSequentially('CAFÉ');
    await expect
      .poll(() => storeNames(page))
      .toEqual(['Café Central', 'Café Aurora', 'Café Sábado']);
    // Typing goes on after the text already there, which makes the filter "CAFÉxyz", a name no
    // store has.
    await search.pressSequentially('xyz');
    await page.locator('page-stores').getByText('Não encontrado').waitFor();
    await expect.poll(() => storeRows(page).count()).toBe(0);
    // Backspace deletes to the left of the caret, so the caret has to stand at the end first. The
    // loop then presses it seven times, once for each character of "CAFÉxyz".
    await search.press('End');
    for (let left = 'CAFÉxyz'.length; left > 0; left--) await page.keyboard.press('Backspace');
    await expect.poll(() => search.inputValue()).toBe('');
    await expect.poll(() => storeNames(page)).toEqual(all);
    await expect
      .poll(() => page.locator('page-stores').getByText('Não encontrado').count())
      .toBe(0);

    // The note: "Nome:" labels the contact person; the last order's date as sent.
    const first = storeRows(page).filter({ hasText: 'Mercearia São João' });
    await expect
      .poll(() => first.locator('p').textContent())
      .toBe('Nome:\u00a0João Almeida\u00a0Last Order:\u00a02025-11-03 09:15');
    // A store with nothing to note has no paragraph at all, not an empty one.
    await expect
      .poll(() => storeRows(page).filter({ hasText: 'Café Central' }).locator('p').count())
      .toBe(0);

    await search.pressSequentially('sábado');
    await expect.poll(() => storeNames(page)).toEqual(['Café Sábado']);
    await openVisit(page, 'Café Sábado');
    await back(page, 'page-store');
    await page.locator('page-store').waitFor({ state: 'detached' });
    // The list must come back as it was left, with both the filtered rows and the text in the
    // field.
    await expect.poll(() => storeNames(page)).toEqual(['Café Sábado']);
    await expect.poll(() => search.inputValue()).toBe('sábado');
    // One request for the whole test: filtering, clearing and returning from a visit all work on
    // the list already loaded.
    expect(requestsTo(stack, 'stores/getStoresForRep')).toHaveLength(1);
  });

  it('visits a store: check-in with the position, controls per state, check-out back to the list', async () => {
    stack = await startStack({ geolocation: LISBON });
    const { page } = stack;
    await openAndLogin(stack);
    await openAllStores(page);
    await openVisit(page, 'Mercearia São João');

    // State before check-in: the visit can be started, edited and surveyed, but audit and
    // check-out stay closed. Each control is polled, because a single reading could fall before
    // the page has settled.
    await expect.poll(() => isDisabled(page, '1. Verificar e iniciar')).toBe(false);
    await expect.poll(() => isDisabled(page, '2. Verificar produto')).toBe(true);
    await expect.poll(() => isDisabled(page, 'Verificar e finalizar')).toBe(true);
    await expect.poll(() => isDisabled(page, 'Editar')).toBe(false);
    const surveys = visit(page).locator('ion-item').filter({ hasText: 'Inquéritos por completar' });
    // Reads the disabled property of the Ionic element itself, as the item is a custom element and
    // not a native control.
    await expect.poll(() => surveys.evaluate((item) => (item as Disableable).disabled)).toBe(false);
    // Sent side by side, so they may reach the server in any order (the unit tests check the
    // order the page sends them in).
    await expect
      .poll(() =>
        requestsTo(stack, 'products')
          .map((request) => request.url.replace('/public/api/reps', ''))
          .sort(),
      )
      .toEqual(['/products', '/products/getCategories', '/products/productsForAudit']);

    // The surveys open before check-in too.
    await surveys.click();
    await page.locator('page-surveys').waitFor();
    await noIndicator(page);
    await back(page, 'page-surveys');
    await page.locator('page-surveys').waitFor({ state: 'detached' });

    await visitButton(page, '1. Verificar e iniciar').click();
    await expect.poll(() => isDisabled(page, '1. Verificar e iniciar')).toBe(true);
    const checkIn = firstRequestTo(stack, 'stores/checkIn');
    // Coordinates travel as strings but store_id as a number, here 101. toEqual is strict about
    // the difference, so a change of type on either side fails.
    expect(checkIn.body).toEqual({ lng: '-9.1393', lat: '38.7223', store_id: 101 });
    // The check-in turns the controls round: start is now disabled, while audit and check-out
    // open.
    await expect.poll(() => isDisabled(page, '2. Verificar produto')).toBe(false);
    await expect.poll(() => isDisabled(page, 'Verificar e finalizar')).toBe(false);
    await visitButton(page, '2. Verificar produto').click();
    await page.locator('page-audit').waitFor();
    await noIndicator(page);
    await back(page, 'page-audit');
    // The audit is left without being submitted, and the check-out that follows must work all the
    // same.
    await page.locator('page-audit').waitFor({ state: 'detached' });

    await visitButton(page, 'Verificar e finalizar').click();
    await waitForToast(page, 'Checked Out successfully');
    await page.locator('page-store').waitFor({ state: 'detached' });
    await storeRows(page).first().waitFor();
    const checkOut = firstRequestTo(stack, 'stores/checkOut/');
    // The path has to end in digits, the visit's id. A placeholder left unfilled or an empty id
    // would not match.
    expect(checkOut.url).toMatch(/\/stores\/checkOut\/\d+$/);
  });

  it('checks in with empty coordinates when no position is granted', async () => {
    // Started without a geolocation option, so the browser has no position to give.
    stack = await startStack();
    const { page } = stack;
    await openAndLogin(stack);
    await openAllStores(page);
    await openVisit(page, 'Café Central');
    await visitButton(page, '1. Verificar e iniciar').click();
    // The click returns before the request is recorded, so its arrival is awaited before the body
    // is read.
    await expect.poll(() => requestsTo(stack, 'stores/checkIn').length).toBe(1);
    // Both coordinates must be present as null. Leaving them out, or sending empty strings, would
    // not be equal.
    expect(firstRequestTo(stack, 'stores/checkIn').body).toEqual({
      lng: null,
      lat: null,
      store_id: 103,
    });
    // A missing position doesn't stop the visit: check-out opens as it does after a check-in with
    // coordinates.
    await expect.poll(() => isDisabled(page, 'Verificar e finalizar')).toBe(false);
    expect(
      stack.consoleLines.some((line) => line.startsWith('Error getCurrentPosition on StorePage')),
    ).toBe(true);
  });

  it('registers a new customer and lands on its visit; back goes to the opener', async () => {
    stack = await startStack();
    const { page } = stack;
    await openAndLogin(stack);
    await page
      .locator('page-home ion-button')
      .filter({ hasText: 'Iniciar minhas actividades' })
      .click();
    await page
      .locator('page-calls ion-footer ion-button')
      .filter({ hasText: 'Novo Cliente' })
      .click();
    const form = page.locator('page-new-customer');
    // The placeholder sits on the ion-input host, but text has to go into the native input inside
    // it, hence the two-part selector.
    const field = (placeholder: string) =>
      form.locator(`ion-input[placeholder="${placeholder}"] input`);
    const submit = form.locator('ion-button').filter({ hasText: 'Finalizar e submeter' });
    const submitDisabled = () => submit.evaluate((b) => (b as Disableable).disabled);

    await form.locator('ion-select').waitFor();
    await field('Nome do estabelecimento').fill('Mercearia Nova Esperança');
    await field('Pessoa de contacto').fill('Clara Vieira');
    await field('Número de telefone').fill('+351 21 000 1234');
    // All the text fields are filled by now, so the missing store type is what holds the button
    // back; choosing one below enables it.
    await expect.poll(() => submitDisabled()).toBe(true);
    await form.locator('ion-select').click();
    // Ionic puts the options in a popover outside the form's own element, so they are looked up
    // from the page and not from the form.
    await page.locator('ion-popover ion-radio').filter({ hasText: 'Quiosque' }).click();
    await expect.poll(submitDisabled).toBe(false);

    await submit.click();
    const prompt = page.locator('ion-alert');
    await prompt.getByText('Escolher dia de visita').waitFor();
    await prompt.locator('button.alert-radio-button').filter({ hasText: 'Quarta-feira' }).click();
    await prompt.locator('button').filter({ hasText: 'Ok' }).click();

    await waitForToast(page, 'Saved');
    await visit(page).locator('h2').filter({ hasText: 'Mercearia Nova Esperança' }).waitFor();
    const saved = firstRequestTo(stack, 'stores/saveNewCustomer');
    // The type goes out as a number (4 for "Quiosque"), the day as the label picked in the prompt,
    // and the address, which was never filled in, as null.
    expect(saved.body).toEqual({
      storeName: 'Mercearia Nova Esperança',
      contactPerson: 'Clara Vieira',
      phoneNumber: '+351 21 000 1234',
      storeType: 4,
      callDay: 'Quarta-feira',
      storeAddress: null,
    });

    await noIndicator(page);
    await back(page, 'page-store');
    await page.locator('page-calls ion-content ion-button').first().waitFor();
    // The form must be gone from the stack as well, so that going back from the new visit doesn't
    // land on it again.
    await expect.poll(() => page.locator('page-new-customer').count()).toBe(0);
  });

  it('edits a store: the heading changes at once; Back changes and sends nothing', async () => {
    stack = await startStack();
    const { page } = stack;
    await openAndLogin(stack);
    await openAllStores(page);
    await openVisit(page, 'Supermercado Avenida');

    const dialog = page.locator('page-edit-customer');
    const field = (placeholder: string) =>
      dialog.locator(`ion-input[placeholder="${placeholder}"] input`);
    await visitButton(page, 'Editar').click();
    await dialog.locator('ion-button').filter({ hasText: 'Atualizar' }).waitFor();
    // The fields are filled after the dialog opens. Typing before the loaded name shows could be
    // overwritten by it.
    await expect
      .poll(() => field('Nome do estabelecimento').inputValue())
      .toBe('Supermercado Avenida');
    // The dialog loads the store by its code, ST-4102, whereas the update below carries both that
    // code and the numeric id 102.
    expect(requestsTo(stack, 'reps/getRepStore/').at(-1)?.url).toBe(
      '/public/api/reps/reps/getRepStore/ST-4102',
    );
    await field('Nome do estabelecimento').fill('Supermercado Avenida Nova');
    await field('How many times per month?').fill('3');
    await dialog.locator('ion-button').filter({ hasText: 'Atualizar' }).click();
    await waitForToast(page, 'Store was updated');
    await dialog.waitFor({ state: 'detached' });
    await visit(page).locator('h2').filter({ hasText: 'Supermercado Avenida Nova' }).waitFor();

    const update = firstRequestTo(stack, 'stores/update');
    const body = update.body as {
      store: Record<string, unknown>;
      repStore: Record<string, unknown>;
    };
    // Exactly these two parts, in this order. Their contents are matched more loosely below, so
    // further fields in either are allowed.
    expect(Object.keys(body)).toEqual(['store', 'repStore']);
    expect(body.store).toMatchObject({
      id: 102,
      store_id: 'ST-4102',
      storeName: 'Supermercado Avenida Nova',
    });
    // Typed as the text "3" and sent as the number 3.
    expect(body.repStore).toMatchObject({ frequency: 3 });

    await visitButton(page, 'Editar').click();
    await dialog.locator('ion-button').filter({ hasText: 'Atualizar' }).waitFor();
    await field('Nome do estabelecimento').fill('Something else');
    // Leaves by the button in the header with a changed name still in the field, which must then
    // be dropped.
    await dialog.locator('ion-header ion-button').click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => visit(page).locator('h2').textContent())
      .toBe('Supermercado Avenida Nova');
    // Still the one update from the first round, so closing the dialog the second time sent
    // nothing.
    expect(requestsTo(stack, 'stores/update')).toHaveLength(1);
  });
});
