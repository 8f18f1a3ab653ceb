/*
 * Drives the running app in a browser page and repeats each scenario for both platform styles
 * through `describe.each`. `start` brings up a fresh stack, logs in and returns the page.
 * `openStores`, `openVisit` and `openBasket` then walk the screens in that order, each waiting
 * until its target is on view before handing back. The stack lives in one variable shared by the
 * tests, the request checks and `afterEach`, so two tests cannot run at the same time. Layout is
 * measured inside the page by small helpers, and values that arrive late or move during an
 * animation are polled rather than read once.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Stack,
  StackOptions,
  fillIonInput,
  openMenu,
  requestsTo,
  startStack,
  toastTexts,
  waitForToast,
  noIndicator,
  visitButton,
} from './harness';

// The app as it feels in a rep's hand, in both platform styles (Ionic's mode forced by its
// "ionic:mode" address option): typed counts, toasts that leave the footer free, texts as written,
// checked customer forms, long and right-to-left names, shared records.

type Mode = 'ios' | 'md';
/**
 * Edges in CSS pixels measured from the viewport's top left corner, so `bottom` grows downwards
 * and "above" means a smaller number.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Serves twice in the last test: as the phone's own position, and as the base from which one
 * store's coordinates are shifted north.
 */
const LISBON = { latitude: 38.7223, longitude: -9.1393 };

/**
 * Set anew by `start`, or by the last test itself, before any page work. `requestsTo` reads the
 * current test's requests from it.
 */
let stack: Stack;
afterEach(async () => {
  // The optional call covers a first start that fails before any stack has been assigned; without
  // it the clean-up error would add to the real one.
  await stack?.close();
});

/**
 * Leaves the page logged in on the home screen. `before` receives the page while it is still
 * blank, which is the place to register routes that must catch the start-up and login requests.
 */
async function start(
  mode: Mode,
  options: StackOptions = {},
  before?: (page: Page) => Promise<void>,
): Promise<Page> {
  stack = await startStack(options);
  const { page } = stack;
  await before?.(page);
  // The mode goes into the address because Ionic settles its style while it starts; setting it
  // after loading would be too late.
  await page.goto(`${stack.baseUrl}/?ionic:mode=${mode}`);
  await fillIonInput(page, 'Rep Id', '1001');
  await fillIonInput(page, 'Senha', 'kestrova');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('page-home').getByText('Iniciar minhas actividades').waitFor();
  // Ionic writes the style in use to the root element. Without this check an ignored address
  // option would let both rounds run in the same style and still pass.
  await expect
    .poll(() => page.evaluate(() => document.documentElement.getAttribute('mode')))
    .toBe(mode);
  return page;
}

/** Resolves once no page transition or other finite animation runs. */
const settled = (page: Page) =>
  page.waitForFunction(
    () =>
      !document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().endTime !== Infinity,
        ),
  );

/**
 * Needs the home screen on view, since the button is looked up inside `page-home`.
 */
async function openStores(page: Page): Promise<void> {
  await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
  await page.locator('page-stores .store').first().waitFor();
  await noIndicator(page);
}

/**
 * `hasText` matches part of the text, so `storeName` must fit a single row: Playwright's click
 * refuses a locator that finds several elements. The heading check confirms that the right store
 * was opened.
 */
async function openVisit(page: Page, storeName: string): Promise<void> {
  await page.locator('page-stores .store').filter({ hasText: storeName }).click();
  await page.locator('page-store h2').filter({ hasText: storeName }).waitFor();
  await noIndicator(page);
}

/**
 * Goes from home to the order screen by way of the visit, because an order can be started only
 * once the check-in is through.
 */
async function openBasket(page: Page): Promise<void> {
  await openStores(page);
  await openVisit(page, 'Café Central');
  await visitButton(page, '1. Verificar e iniciar').click();
  // Reads the `disabled` property of the button's element and waits for false. Checking in enables
  // the button some time after the tap, so tapping straight away would hit a disabled one.
  await expect
    .poll(() =>
      visitButton(page, 'Fazer encomenda').evaluate(
        (button) => (button as HTMLElement & { disabled: boolean }).disabled,
      ),
    )
    .toBe(false);
  await visitButton(page, 'Fazer encomenda').click();
  await page.locator('page-order app-order-row').first().waitFor();
}

/**
 * The rectangle includes transforms, so during a transition it gives the momentary place. Callers
 * either wait for `settled` first or poll.
 */
const box = (locator: Locator): Promise<Box> =>
  locator.evaluate((element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  });

/** Whether a tap at the centre of `locator` reaches it (nothing lies over it). */
const takesTapAtCentre = (locator: Locator): Promise<boolean> =>
  locator.evaluate((element) => {
    const { left, top, width, height } = element.getBoundingClientRect();
    // For content inside a shadow root this returns the host, so an Ionic button counts as hit
    // through its inner parts. A centre outside the viewport gives null, and therefore false.
    const hit = document.elementFromPoint(left + width / 2, top + height / 2);
    return hit !== null && element.contains(hit);
  });

/** The bottom edge of the first toast's visible box. */
const toastBottom = (page: Page): Promise<number> =>
  page
    .locator('ion-toast')
    .first()
    .evaluate((toast) => {
      // The visible box is drawn in the toast's shadow root. Until it exists, 9999 stands in as a
      // bottom edge far below any footer, which keeps a poll for "at most the footer's top"
      // waiting instead of passing early.
      const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
      return Math.round(wrapper?.getBoundingClientRect().bottom ?? 9999);
    });

/**
 * `textContent` returns the text as written even when CSS shows it in capitals, so capitals have
 * to be looked for in the computed style.
 */
const textTransform = (locator: Locator): Promise<string> =>
  locator.evaluate((element) => getComputedStyle(element).textTransform);

/** "R1,234.50 excl. VAT" → 1234.5 */
const amountOf = (note: string): number => Number(/R(-?[0-9.]+)/.exec(note)?.[1] ?? NaN);

describe.each<Mode>(['ios', 'md'])('in the hand, %s style', (mode) => {
  it("opens a screen with the style's own transition, and back leaves the page below in place", async () => {
    const page = await start(mode);
    // The keyframes of the page that enters, read as it starts to move.
    const entering = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // Looks once per frame, since the animation does not exist until the transition begins.
          // If none ever comes the promise stays open and the test ends by its timeout.
          const look = () => {
            const moving = document
              .getAnimations()
              .map((animation) => animation.effect)
              .find(
                (effect): effect is KeyframeEffect =>
                  effect instanceof KeyframeEffect && effect.target?.tagName === 'PAGE-STORES',
              );
            if (moving) resolve(moving.getKeyframes().map((frame) => String(frame['transform'])));
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    // The watcher above was started without awaiting it, so it is already looking when this tap
    // sets off the transition. Awaiting it first would wait for ever, and starting it after the
    // tap could miss the animation.
    await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
    // The iOS style slides in from the right, starting 99.5% of the page's width away; the
    // Material style rises by 40 pixels.
    expect(await entering).toEqual(
      mode === 'ios'
        ? ['translateX(99.5%)', 'translateX(0%)']
        : ['translateY(40px)', 'translateY(0px)'],
    );
    // The position is compared with exactly 0, which holds only after the slide has ended.
    await settled(page);
    expect(await box(page.locator('page-stores'))).toMatchObject({ left: 0, top: 0 });
    expect(await takesTapAtCentre(page.locator('page-stores .store').first())).toBe(true);

    await page.locator('page-stores app-back-button').click();
    await page.locator('page-stores').waitFor({ state: 'detached' });
    await settled(page);
    const home = page.locator('page-home');
    expect(await box(home)).toMatchObject({ left: 0, top: 0 });
    // The transition animates the page below as well. An inline transform, opacity or display left
    // on it would shift, fade or hide the home screen after going back.
    expect(await home.evaluate((element) => element.getAttribute('style') ?? '')).not.toMatch(
      /transform|opacity|display/,
    );
    // Opening the list a second time shows that the home screen still takes taps and can start
    // another transition.
    await openStores(page);
  });

  it('takes typed counts in the basket and the confirmation, and refuses anything else', async () => {
    const page = await start(mode);
    await openBasket(page);
    const row = page.locator('page-order app-order-row').first();
    const count = row.locator('input.qty');
    // The price comes from the row itself, so the totals below follow the server's data. A missing
    // text ends up as NaN, which matches no total.
    const price = amountOf((await row.locator('.price .note').textContent()) ?? '');
    const totalNote = page.locator('page-order ion-footer .note');
    await expect.poll(() => count.getAttribute('inputmode')).toBe('numeric');

    // Here and below the digits go in key by key, not with `fill`, because the refusal of
    // characters and the limit on digits act on typing.
    await count.click();
    await count.pressSequentially('200');
    await expect.poll(() => totalNote.textContent()).toContain(`R${(price * 200).toFixed(2)}`);
    // Letters, a decimal point, a comma and a sign are refused where they are typed.
    await count.pressSequentially('a.,-');
    await expect.poll(() => count.inputValue()).toBe('200');
    await count.press('Enter');
    // "+" goes on from the typed count; at most five digits (99,999) can be typed.
    await row.locator('button.plus').click();
    await expect.poll(() => count.inputValue()).toBe('201');
    // The field holds 201 at this point. Tapping it makes the typed digits replace the old count
    // instead of adding to it, and the sixth digit is dropped, so 123456 leaves 12345.
    await count.click();
    await count.pressSequentially('123456');
    await expect.poll(() => count.inputValue()).toBe('12345');
    // An emptied field changes nothing and shows the count again when left.
    await count.fill('');
    await count.blur();
    await expect.poll(() => count.inputValue()).toBe('12345');
    // The total is checked as well as the field: clearing the input must not have set the count
    // behind it to 0.
    await expect.poll(() => totalNote.textContent()).toContain(`R${(price * 12345).toFixed(2)}`);

    await page.locator('page-order ion-button').filter({ hasText: 'View Basket' }).click();
    const confirmation = page.locator('page-order-confirmation');
    const confirmCount = confirmation.locator('app-order-row input.qty');
    await expect.poll(() => confirmCount.inputValue()).toBe('12345');
    // The same replacing applies in the confirmation: 3 typed over 12345 gives 3 and a total of
    // three times the price, not 123453.
    await confirmCount.click();
    await confirmCount.pressSequentially('3');
    await expect
      .poll(() => confirmation.locator('ion-footer .note').textContent())
      .toContain(`R${(price * 3).toFixed(2)}`);

    // A toast on the modal sits above the modal's footer: "Order" stays tappable.
    await confirmation.locator('app-order-row button.discount-button').click();
    const alert = page.locator('ion-alert');
    // A discount of 100 is refused, which is simply the means here of raising a toast while the
    // modal is open.
    await alert.locator('input[placeholder="Discount value"]').fill('100');
    await alert.locator('.alert-button').filter({ hasText: 'Ok' }).click();
    await waitForToast(page, 'Discount value is wrong');
    const footerTop = (await box(confirmation.locator('ion-footer'))).top;
    // One pixel of slack absorbs the rounding in `toastBottom`. This upper bound has to come
    // before the lower one, because the 9999 of a toast not yet drawn would satisfy the next line.
    await expect.poll(() => toastBottom(page)).toBeLessThanOrEqual(footerTop + 1);
    // Together the two bounds place the toast's lower edge at most 40 pixels above the footer.
    // With a footer top of 700, a bottom edge from 661 to 701 passes.
    await expect.poll(() => toastBottom(page)).toBeGreaterThan(footerTop - 40);
    await expect
      .poll(() => takesTapAtCentre(confirmation.locator('ion-button').filter({ hasText: 'Order' })))
      .toBe(true);
  });

  it('shows toasts above the footer, whose buttons stay tappable; texts as written', async () => {
    const page = await start(mode);
    await openBasket(page);
    const viewBasket = page.locator('page-order ion-button').filter({ hasText: 'View Basket' });
    await viewBasket.click();
    await waitForToast(page, 'Need to add at least one product to basket');
    // Measured once, as the footer stays put while the toast slides; only the toast's edge is
    // polled.
    const footer = await box(page.locator('page-order ion-footer'));
    // Once it has slid in, the toast sits just above the footer.
    await expect.poll(() => toastBottom(page)).toBeLessThanOrEqual(footer.top + 1);
    await expect.poll(() => toastBottom(page)).toBeGreaterThan(footer.top - 40);
    await expect.poll(() => takesTapAtCentre(viewBasket)).toBe(true);
    // The tap reaches "View Basket"; the same toast is not stacked a second time.
    await viewBasket.click();
    await expect
      .poll(() => toastTexts(page))
      .toEqual(['Need to add at least one product to basket']);

    // No upper-casing: buttons, the toast's "OK", the alert's buttons.
    await expect.poll(() => textTransform(viewBasket)).toBe('none');
    // The button sits in the toast's shadow root, so it is read from there. 'missing' makes an
    // absent button fail with a telling value.
    const toastButton = await page
      .locator('ion-toast')
      .first()
      .evaluate((toast) => {
        const button = toast.shadowRoot?.querySelector('.toast-button');
        return button ? getComputedStyle(button).textTransform : 'missing';
      });
    expect(toastButton).toBe('none');
    await page.locator('page-order app-order-row button.discount-button').first().click();
    const alertButtons = page.locator('ion-alert .alert-button');
    await alertButtons.first().waitFor();
    await expect.poll(() => alertButtons.allTextContents()).toEqual(['Cancel', 'Ok']);
    // `all()` takes the buttons present at that moment without waiting. The text check above has
    // already made sure that both are there; with none, the loop would pass without testing
    // anything.
    for (const button of await alertButtons.all())
      await expect.poll(() => textTransform(button)).toBe('none');
    await alertButtons.filter({ hasText: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // On the visit, "Verificar e finalizar" alone is in capitals.
    await page.locator('page-order ion-back-button').click();
    await page.locator('page-order').waitFor({ state: 'detached' });
    // Each pair is a button's text and the `text-transform` expected of it. The text is also the
    // poll's message, so a failure says which button was wrong.
    for (const [text, transform] of [
      ['1. Verificar e iniciar', 'none'],
      ['Editar', 'none'],
      ['Verificar e finalizar', 'uppercase'],
    ] as const) {
      await expect
        .poll(() => textTransform(visitButton(page, text)), { message: text })
        .toBe(transform);
    }
  });

  it('labels the customer fields; only what the back end refuses blocks, in its words, and the rest passes with at most a hint', async () => {
    const page = await start(mode);
    await openStores(page);
    await page.locator('page-stores ion-button').filter({ hasText: 'Cliente Novo' }).click();
    const form = page.locator('page-new-customer');
    // Finds the Ionic element by its label; the native field that takes text is the `input` inside
    // it.
    const field = (label: string) => form.locator(`ion-input[label="${label}"]`);
    await field('Nome do estabelecimento').locator('input').fill('4');
    // The label stays on screen above a filled field, clear of its text.
    const label = field('Nome do estabelecimento').locator('.label-text-wrapper');
    await expect.poll(() => label.isVisible()).toBe(true);
    await settled(page);
    const input = field('Nome do estabelecimento').locator('input');
    // Estimates where the letters start, assuming that the text is centred in the field. A field
    // at 100 that is 44 high with a 16 pixel font gives 100 + (44 - 16) / 2 = 114. The label may
    // therefore reach into the field's box, but not into its text.
    const textTop = await input.evaluate((element) => {
      const { top, height } = element.getBoundingClientRect();
      return top + (height - parseFloat(getComputedStyle(element).fontSize)) / 2;
    });
    await expect.poll(async () => (await box(label)).bottom).toBeLessThanOrEqual(textTop + 1);
    await expect
      .poll(() => field('Número de telefone').locator('input').getAttribute('type'))
      .toBe('tel');

    await field('Pessoa de contacto').locator('input').fill('Clara');
    const phone = field('Número de telefone').locator('input');
    // Any phone text the back end takes goes through; letters only earn a hint.
    await phone.fill('(21) 555-0101');
    await phone.blur();
    await expect.poll(() => form.locator('.field-error, .field-hint').count()).toBe(0);
    await phone.fill('21 555 O1O1');
    await phone.blur();
    await form
      .getByText('Confirme o número de telefone: tem letras.')
      .waitFor({ state: 'visible' });
    await form.locator('ion-select').click();
    await page.locator('ion-popover ion-radio').first().click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // Replaces the number with letters before submitting, so the request can be compared with a
    // plain one.
    await phone.fill('21-555-0101');
    await form.locator('ion-button').filter({ hasText: 'Finalizar e submeter' }).click();
    const prompt = page.locator('ion-alert');
    await prompt.locator('.alert-radio-label', { hasText: 'Sábado' }).click();
    await prompt.locator('button', { hasText: 'Ok' }).click();
    await waitForToast(page, 'Saved');
    // Comparing the whole list proves two things: a single request went out, and the phone number
    // kept its dashes as typed.
    expect(requestsTo(stack, 'stores/saveNewCustomer').map((r) => r.body)).toEqual([
      expect.objectContaining({ phoneNumber: '21-555-0101', callDay: 'Sábado' }),
    ]);
    await page.locator('page-store h2').filter({ hasText: '4' }).waitFor();
    await noIndicator(page);

    // The edit form: only what the back end refuses blocks, in the back end's own words.
    await visitButton(page, 'Editar').click();
    const dialog = page.locator('page-edit-customer');
    const frequency = dialog.locator('ion-input[label="How many times per month?"] input');
    // Waits for the store's own frequency to be filled in; a value typed earlier could be
    // overwritten when it arrives.
    await expect.poll(() => frequency.inputValue()).not.toBe('');
    await frequency.fill('32');
    await frequency.blur();
    await dialog.getByText('A frequência é no máximo 31.').waitFor();
    await dialog.locator('ion-button').filter({ hasText: 'Atualizar' }).click();
    // Looks right after the tap, so a slow request could slip past here. The comparison with a
    // one-element list at the end of the test would still catch it.
    expect(requestsTo(stack, 'stores/update')).toHaveLength(0);
    const name = dialog.locator('ion-input[label="Nome do estabelecimento"] input');
    await name.fill('   ');
    await name.blur();
    await dialog.getByText('O nome do estabelecimento não pode ficar em branco.').waitFor();
    await dialog.locator('ion-button').filter({ hasText: 'Atualizar' }).click();
    expect(requestsTo(stack, 'stores/update')).toHaveLength(0);
    // A frequency of 0 and an empty phone are the back end's to take, and it takes them.
    await frequency.fill('0');
    await name.fill('Loja 4');
    await dialog.locator('ion-input[label="Número de telefone"] input').fill('');
    await expect.poll(() => dialog.locator('.field-error').count()).toBe(0);
    await dialog.locator('ion-button').filter({ hasText: 'Atualizar' }).click();
    await waitForToast(page, 'Store was updated');
    expect(requestsTo(stack, 'stores/update').map((r) => r.body)).toEqual([
      expect.objectContaining({ repStore: expect.objectContaining({ frequency: 0 }) }),
    ]);
  });

  // The name is put into the server's answer on its way to the page, since the form would not
  // accept one this long.
  it('keeps a 3,000-character right-to-left name in three lines and every control on screen', async () => {
    // The form takes 200 characters; a distributor's back end may hold longer names.
    const longName = `\u202eLoja ${'muito comprida '.repeat(200)}`;
    // Answers changed on their way (page.route) must not be served by the service worker.
    const page = await start(mode, { serviceWorkers: 'block' }, async (page) => {
      await page.route('**/api/reps/stores/getStoresForRep', async (route) => {
        const response = await route.fetch();
        const stores = (await response.json()) as Record<string, unknown>[];
        // Passing `response` keeps the real status and headers and swaps the body alone. The first
        // store is the one changed because the first row is the one opened below.
        await route.fulfill({
          response,
          json: stores.map((store, index) =>
            index === 0 ? { ...store, storeName: longName, contactPerson: '\u202eClara' } : store,
          ),
        });
      });
    });
    await openStores(page);
    await page.locator('page-stores .store').first().click();
    const heading = page.locator('page-store h2.store-name');
    await heading.waitFor();
    await settled(page);
    // The direction mark, "Loja " and 200 times 15 characters come to 1 + 5 + 3000 = 3006.
    expect(longName.length).toBeGreaterThan(3000);
    // A `line-height` of "normal" parses to NaN, in which case 1.2 times the font size is used.
    // For a 20 pixel font that is 24 pixels a line, so three lines plus the slack allow 74.
    const lines = await heading.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        height: (element as HTMLElement).offsetHeight,
        lineHeight: parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2,
        dir: element.getAttribute('dir'),
        bidi: style.unicodeBidi,
      };
    });
    expect(lines.height).toBeLessThanOrEqual(lines.lineHeight * 3 + 2);
    expect(lines.dir).toBe('auto');
    // The name opens with a right-to-left override. Isolation ends its effect at the heading, so
    // the text around it keeps its order.
    expect(lines.bidi).toBe('isolate');
    // The contact person is isolated too: "Nome:" stays before it.
    const note = page.locator('page-store .note');
    await expect.poll(() => note.locator('bdi').textContent()).toBe('\u202eClara');
    const viewport = page.viewportSize() ?? { width: 390, height: 844 };
    // Checks the sides and the lower edge against the viewport, then the tap. The second step is
    // needed because a control can lie within the screen and still be covered.
    const onScreen = async (text: string) => {
      // Polled: the page may still be sliding in.
      await expect
        .poll(
          async () => {
            const control = await box(visitButton(page, text));
            return (
              control.left >= 0 &&
              control.right <= viewport.width &&
              control.bottom <= viewport.height
            );
          },
          { message: text },
        )
        .toBe(true);
      await expect
        .poll(() => takesTapAtCentre(visitButton(page, text)), { message: text })
        .toBe(true);
    };
    await onScreen('1. Verificar e iniciar');
    await onScreen('Editar');
    await visitButton(page, '1. Verificar e iniciar').click();
    // The finishing button is enabled only after the check-in, so its place is checked in the
    // state in which a rep uses it.
    await expect
      .poll(() =>
        visitButton(page, 'Verificar e finalizar').evaluate(
          (button) => (button as HTMLElement & { disabled: boolean }).disabled,
        ),
      )
      .toBe(false);
    await onScreen('Verificar e finalizar');
    // A document wider than the viewport would scroll sideways, which is how an unbroken long name
    // would show even with the buttons in place.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.scrollWidth))
      .toBeLessThanOrEqual(viewport.width);
  });

  it('wraps a long question text; a multi-line select label stays clear of its value; "±" gives "-"', async () => {
    const page = await start(mode, { serviceWorkers: 'block' });
    const longText = `Qual o período ${'do dia em que a loja recebe mais clientes '.repeat(12)}`;
    await page.route('**/api/reps/surveys/getCurrentSurveys', async (route) => {
      const response = await route.fetch();
      // Walks the answer at any depth: arrays and objects are rebuilt from their changed children,
      // other values pass through. Objects whose `q_type` is 'select' get the long text, so the
      // position of questions within the answer does not matter.
      const lengthen = (value: unknown): unknown => {
        if (Array.isArray(value)) return value.map(lengthen);
        if (value === null || typeof value !== 'object') return value;
        const record = Object.fromEntries(
          Object.entries(value).map(([key, inner]) => [key, lengthen(inner)]),
        );
        return record['q_type'] === 'select' ? { ...record, q_text: longText } : record;
      };
      await route.fulfill({ response, json: lengthen(await response.json()) });
    });
    await openStores(page);
    await openVisit(page, 'Café Central');
    await page.locator('page-store').getByText('Inquéritos por completar').click();
    await page.locator('page-surveys ion-button').filter({ hasText: 'Visita de rotina' }).click();
    const select = page.locator('page-survey app-select-question');
    await select.waitFor();
    await select.locator('ion-select').click();
    await page.locator('ion-alert button').filter({ hasText: 'Tarde' }).click();
    await page.locator('ion-alert button').filter({ hasText: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    const label = await box(select.locator('.question-label'));
    const viewport = page.viewportSize() ?? { width: 390, height: 844 };
    expect(label.right).toBeLessThanOrEqual(viewport.width);
    // More than 60 pixels of height means that the text has wrapped. Staying within the width
    // alone would also hold for a label cut off after one line.
    expect(label.bottom - label.top).toBeGreaterThan(60);
    const value = select.locator('ion-select').locator('.select-text');
    await expect.poll(() => value.textContent()).toBe('Tarde');
    // The value has to start where the label ends or lower, with one pixel allowed for fractions.
    await expect.poll(async () => (await box(value)).top).toBeGreaterThanOrEqual(label.bottom - 1);

    const number = page.locator('page-survey app-number-question');
    // A typed comma counts as the decimal point: "4,5" is held as 4.5. The sign key turns it into
    // -4.5, and a second tap turns it back.
    await number.locator('input').pressSequentially('4,5');
    await number.locator('ion-button.sign-key').click();
    await expect.poll(() => number.locator('input').inputValue()).toBe('-4.5');
    await number.locator('ion-button.sign-key').click();
    await expect.poll(() => number.locator('input').inputValue()).toBe('4.5');
  });

  it('keeps the dashboard absent on a null answer, shares an edit with the list, names the rep, and shows the position', async () => {
    // Counts the dashboard requests so that the test can tell "answered with null" from "not asked
    // yet".
    let dashboardAnswers = 0;
    // Assigns `stack` itself, so `afterEach` closes this one too. Both routes are in place before
    // the page loads, because the dashboard is asked for as soon as the login succeeds.
    const page = await (async () => {
      stack = await startStack({ geolocation: LISBON, serviceWorkers: 'block' });
      const { page } = stack;
      await page.route('**/api/reps/reps/getDashboardInfo', (route) => {
        dashboardAnswers++;
        return route.fulfill({ json: null });
      });
      // A back end that sends a store's coordinates, 2 km north of the phone.
      await page.route('**/api/reps/stores/getStoresForRep', async (route) => {
        const response = await route.fetch();
        const stores = (await response.json()) as Record<string, unknown>[];
        // A degree of latitude is about 111 km, so 0.018 degrees comes to about 2.0 km. That is
        // the distance expected below, and it is well over the 300 m at which the warning appears.
        await route.fulfill({
          response,
          json: stores.map((store) =>
            store['storeName'] === 'Café Central'
              ? { ...store, lat: LISBON.latitude + 0.018, lng: LISBON.longitude }
              : store,
          ),
        });
      });
      await page.goto(`${stack.baseUrl}/?ionic:mode=${mode}`);
      await fillIonInput(page, 'Rep Id', '1001');
      await fillIonInput(page, 'Senha', 'kestrova');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.locator('page-home').getByText('Iniciar minhas actividades').waitFor();
      return page;
    })();
    // Must come before the check for an empty screen, which would otherwise pass simply because
    // nothing had been loaded yet.
    await expect.poll(() => dashboardAnswers).toBe(1);
    await noIndicator(page);
    await expect.poll(() => page.locator('page-home ion-content').innerText()).toBe('');

    await openMenu(page, 'page-home');
    await expect.poll(() => page.locator('ion-menu .rep-name').textContent()).toBe('Ana Ferreira');
    await page.locator('ion-menu ion-item').filter({ hasText: 'Home' }).click();
    await page.locator('ion-menu').waitFor({ state: 'hidden' });
    await noIndicator(page);

    await openStores(page);
    await openVisit(page, 'Café Central');
    await visitButton(page, '1. Verificar e iniciar').click();
    const position = page.locator('page-store .position');
    // The accuracy may be any whole number of metres, while the distance is fixed and written with
    // a decimal comma.
    await expect.poll(() => position.textContent()).toMatch(/Posição ±\d+ m · a 2,0 km do/);
    await expect
      .poll(() => position.locator('.warning').textContent())
      .toBe('Atenção: está a mais de 300 m do estabelecimento.');

    await visitButton(page, 'Editar').click();
    const dialog = page.locator('page-edit-customer');
    await dialog.locator('ion-button').filter({ hasText: 'Atualizar' }).waitFor();
    await noIndicator(page);
    await dialog
      .locator('ion-input[label="Nome do estabelecimento"] input')
      .fill('Café Central Novo');
    await dialog.locator('ion-button').filter({ hasText: 'Atualizar' }).click();
    await waitForToast(page, 'Store was updated');
    await page.locator('page-store h2').filter({ hasText: 'Café Central Novo' }).waitFor();
    await page.locator('page-store ion-back-button').click();
    // Still checked in: the visit stays open, once the rep says so.
    await page.locator('ion-alert button').filter({ hasText: 'Sair' }).click();
    // The alert hands focus back as it closes: type and tap only after that.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The list was loaded before the edit, so the new name appearing here shows that the visit and
    // the list share the store's record.
    await expect
      .poll(() => page.locator('page-stores .store h2').allTextContents())
      .toContain('Café Central Novo');
    // The search looks for the new name too.
    await page.locator('page-stores ion-input input').pressSequentially('central novo');
    // The search ignores case. "novo" occurs only in the new name, so a search still using the old
    // one would leave the list without this row.
    await expect
      .poll(() => page.locator('page-stores .store h2').allTextContents())
      .toEqual(['Café Central Novo']);
  });
});
