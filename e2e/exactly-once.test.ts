import { request as httpRequest, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Stack,
  fillIonInput,
  openAndLogin,
  requestsTo,
  startStack,
  visit,
  visitButton,
  toastTexts,
  waitForToast,
  database,
  noIndicator,
} from './harness';
import { heldInOutbox } from './outbox-reader';

// Every write happens once against the reference back end: two taps with no pause, a second tap
// while the first answer is on its way, and answers lost after the server wrote (a proxy in front
// of the server drops them) followed by the app's retries, held uploads and restarts.

const STORE = 'Loja do Bairro';
const HELD_ORDER = 'The order has been saved and will be uploaded when you have signal again';

let stack: Stack;
let proxy: DroppingProxy | undefined;

afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
  await stack?.close();
});

type Disableable = HTMLElement & { disabled: boolean };
const isDisabled = (button: Locator) => button.evaluate((b) => (b as Disableable).disabled);
/** Visits, audits, orders, survey answer sets and check-outs in the database. */
const counts = () => [
  rows('visits'),
  rows('audits'),
  rows('orders'),
  rows('survey_submissions'),
  rows('visits', 'checked_out_at IS NOT NULL'),
];
const rows = (table: string, where = '1 = 1') =>
  (
    database(stack).prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as {
      n: number;
    }
  ).n;
const footerButton = (scope: Locator, name: string) =>
  scope.locator('ion-footer ion-button').filter({ hasText: name });

/**
 * A control the rep sees enabled. A screen's confirming control is drawn disabled for its first
 * 500 ms; a rep's first tap waits for it, as a person waits for a screen to appear.
 */
const enabled = (button: Locator) =>
  expect.poll(() => button.evaluate((b) => (b as Disableable).disabled !== true)).toBe(true);

/** Two taps with no pause at all: both reach the control before anything else can run. */
const tapTwice = async (button: Locator) => {
  await enabled(button);
  await button.evaluate((element) => {
    (element as HTMLElement).click();
    (element as HTMLElement).click();
  });
};

/** A programmatic tap, which reaches the control even under the loading indicator. */
const tapUnder = (button: Locator) =>
  button.evaluate((element) => (element as HTMLElement).click());

async function openStore(page: Page): Promise<void> {
  await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
  await page.locator('page-stores ion-input input').pressSequentially(STORE);
  await page.locator('page-stores .store').filter({ hasText: STORE }).click();
  await visit(page).locator('h2').filter({ hasText: STORE }).waitFor();
  await noIndicator(page);
}

async function tickFirstAuditProduct(page: Page): Promise<void> {
  await visitButton(page, '2. Verificar produto').click();
  const audit = page.locator('page-audit');
  await audit.locator('.tick').first().click();
  const alert = page.locator('ion-alert');
  await alert.locator('input[placeholder="Preço"]').fill('1.25');
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

async function openBasketWithOne(page: Page): Promise<Locator> {
  await visitButton(page, 'Fazer encomenda').click();
  const basket = page.locator('page-order');
  await basket.locator('app-order-row').first().locator('.plus').click();
  return basket;
}

async function openConfirmation(page: Page, basket: Locator): Promise<Locator> {
  await footerButton(basket, 'View Basket').click();
  const confirmation = page.locator('page-order-confirmation');
  await confirmation.getByText('Confirm Order').waitFor();
  return confirmation;
}

/**
 * Opens the confirmation once online (its code loads) and again offline: it tests the
 * connection when it opens.
 */
async function openConfirmationOffline(page: Page, basket: Locator): Promise<Locator> {
  const confirmation = await openConfirmation(page, basket);
  await confirmation.locator('ion-header ion-button').click();
  await confirmation.waitFor({ state: 'detached' });
  await stack.setOffline(true);
  return openConfirmation(page, basket);
}

/** Opens the routine survey from the visit and answers its one mandatory question. */
async function openRoutineSurvey(page: Page): Promise<Locator> {
  await visit(page).getByText('Inquéritos por completar').click();
  await page.locator('page-surveys ion-button').filter({ hasText: 'Visita de rotina' }).click();
  const survey = page.locator('page-survey');
  await survey.locator('app-number-question ion-input input').fill('3');
  return survey;
}

const heldCount = async (page: Page) =>
  (await heldInOutbox(page)).length +
  (await page.evaluate(() =>
    ['order', 'audit'].reduce((n, key) => {
      const text = localStorage.getItem(key);
      return n + (text === null ? 0 : ([] as unknown[]).concat(JSON.parse(text)).length);
    }, 0),
  ));

describe('two taps', () => {
  it('on each write control of a visit make one request and one row', async () => {
    stack = await startStack({ geolocation: { latitude: 38.7, longitude: -9.1 } });
    const front = await startDroppingProxy(stack.baseUrl, Math.random);
    proxy = front;
    const { page } = stack;
    const before = counts();
    await page.goto(front.url);
    await fillIonInput(page, 'Rep Id', '1001');
    await fillIonInput(page, 'Senha', 'kestrova');
    await tapTwice(page.getByRole('button', { name: 'Entrar' }));
    await page.locator('page-home').getByText('Iniciar minhas actividades').waitFor();
    expect([requestsTo(stack, 'reps/login').length, rows('sessions')]).toEqual([1, 1]);
    const added = () => counts().map((n, i) => n - (before[i] ?? 0));

    await openStore(page);
    await tapTwice(visitButton(page, '1. Verificar e iniciar'));
    await expect.poll(() => isDisabled(visitButton(page, '2. Verificar produto'))).toBe(false);
    expect(requestsTo(stack, 'stores/checkIn')).toHaveLength(1);
    expect(added()).toEqual([1, 0, 0, 0, 0]);

    await tickFirstAuditProduct(page);
    await tapTwice(footerButton(page.locator('page-audit'), 'Finalizar e submeter'));
    await waitForToast(page, 'Completado com sucesso');
    await page.locator('page-audit').waitFor({ state: 'detached' });
    expect(requestsTo(stack, 'products/audit')).toHaveLength(1);
    expect(added()).toEqual([1, 1, 0, 0, 0]);

    // The discount button opens one dialogue, and its check is sent once.
    const basket = await openBasketWithOne(page);
    await tapTwice(basket.locator('app-order-row').first().locator('.discount-button'));
    const alert = page.locator('ion-alert');
    await alert.locator('input[placeholder="Discount value"]').fill('1');
    await expect.poll(() => alert.count()).toBe(1);
    await tapTwice(alert.locator('button', { hasText: 'Ok' }));
    await alert.waitFor({ state: 'detached' });
    await noIndicator(page);
    expect(requestsTo(stack, 'products/checkDiscountValue')).toHaveLength(1);

    const confirmation = await openConfirmation(page, basket);
    await tapTwice(footerButton(confirmation, 'Order'));
    await waitForToast(page, 'Order was created');
    await basket.waitFor({ state: 'detached' });
    expect(requestsTo(stack, 'products/order')).toHaveLength(1);
    expect(added()).toEqual([1, 1, 1, 0, 0]);

    const survey = await openRoutineSurvey(page);
    await tapTwice(footerButton(survey, 'Submit'));
    await waitForToast(page, 'Submitted Successfully');
    await survey.waitFor({ state: 'detached' });
    expect(requestsTo(stack, 'surveys/submitSurvey')).toHaveLength(1);
    expect(added()).toEqual([1, 1, 1, 1, 0]);
    await page.locator('page-surveys ion-back-button').click();

    await visitButton(page, 'Editar').click();
    const edit = page.locator('page-edit-customer');
    const update = edit.locator('ion-button').filter({ hasText: 'Atualizar' });
    // "Atualizar" sends once the rep's plan for the store has arrived.
    await expect
      .poll(() =>
        edit.locator('ion-input[placeholder="How many times per month?"] input').inputValue(),
      )
      .not.toBe('');
    await noIndicator(page);
    await tapTwice(update);
    await waitForToast(page, 'Store was updated');
    await edit.waitFor({ state: 'detached' });
    expect(requestsTo(stack, 'stores/update')).toHaveLength(1);

    // A second tap while the first answer is held back, after the indicator is up.
    const release = front.hold('stores/checkOut');
    const checkOut = visitButton(page, 'Verificar e finalizar');
    await checkOut.click();
    await expect.poll(() => requestsTo(stack, 'stores/checkOut').length).toBe(1);
    // The spinner comes once the call has taken a while; the tap goes under it.
    await page.locator('ion-loading').waitFor({ state: 'attached' });
    await tapUnder(checkOut);
    release();
    await waitForToast(page, 'Checked Out successfully');
    await visit(page).waitFor({ state: 'detached' });
    expect(requestsTo(stack, 'stores/checkOut')).toHaveLength(1);
    expect(rows('visits', 'checked_out_at IS NOT NULL')).toBe((before[4] ?? 0) + 1);
  });

  it('on "1. Verificar e iniciar" with a quick answer check in once; on "View Basket" open one confirmation and order nothing', async () => {
    stack = await startStack({ geolocation: { latitude: 38.7, longitude: -9.1 } });
    const { page } = stack;
    await openAndLogin(stack);
    const before = counts();
    const added = () => counts().map((n, i) => n - (before[i] ?? 0));
    await openStore(page);

    // A rep's double tap: the second tap comes just after the answer, before the button is
    // drawn disabled.
    const checkIn = visitButton(page, '1. Verificar e iniciar');
    await enabled(checkIn);
    const answered = page.waitForResponse((response) => response.url().includes('stores/checkIn'));
    await tapUnder(checkIn);
    await answered;
    await tapUnder(checkIn);
    await expect.poll(() => isDisabled(visitButton(page, '2. Verificar produto'))).toBe(false);
    expect(requestsTo(stack, 'stores/checkIn')).toHaveLength(1);
    expect(added()).toEqual([1, 0, 0, 0, 0]);

    // Two taps with no pause open one confirmation.
    const basket = await openBasketWithOne(page);
    const viewBasket = footerButton(basket, 'View Basket');
    await tapTwice(viewBasket);
    const confirmation = page.locator('page-order-confirmation');
    await confirmation.getByText('Confirm Order').waitFor();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(1);
    await confirmation.locator('ion-header ion-button').click();
    await confirmation.waitFor({ state: 'detached' });

    // The second tap of a slower double tap lands where "Order" of the opening confirmation
    // comes: it orders nothing, and "Order" takes taps once the confirmation has settled.
    const box = await viewBasket.boundingBox();
    if (!box) throw new Error('"View Basket" is not on screen');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.click(x, y);
    await confirmation.waitFor({ state: 'attached' });
    await page.mouse.click(x, y);
    await confirmation.getByText('Confirm Order').waitFor();
    const order = footerButton(confirmation, 'Order');
    await enabled(order);
    await expect.poll(() => page.locator('ion-modal').count()).toBe(1);
    expect(requestsTo(stack, 'products/order')).toHaveLength(0);
    await order.click();
    await waitForToast(page, 'Order was created');
    await basket.waitFor({ state: 'detached' });
    expect(requestsTo(stack, 'products/order')).toHaveLength(1);
    expect(added()).toEqual([1, 0, 1, 0, 0]);
  });

  it('on a new customer\'s save make one prompt and one store, and on "Order" offline one held order', async () => {
    stack = await startStack();
    const { page } = stack;
    await openAndLogin(stack);
    const [stores, orders] = [rows('stores'), rows('orders')];
    await page
      .locator('page-home ion-button')
      .filter({ hasText: 'Iniciar minhas actividades' })
      .click();
    await footerButton(page.locator('page-calls'), 'Novo Cliente').click();
    const form = page.locator('page-new-customer');
    await form.locator('ion-select').waitFor();
    await form.locator('ion-input[placeholder="Nome do estabelecimento"] input').fill('Nova Loja');
    await form.locator('ion-input[placeholder="Pessoa de contacto"] input').fill('Clara');
    await form.locator('ion-input[placeholder="Número de telefone"] input').fill('210000000');
    await form.locator('ion-select').click();
    await page.locator('ion-popover ion-radio').filter({ hasText: 'Quiosque' }).click();
    const save = form.locator('ion-button').filter({ hasText: 'Finalizar e submeter' });
    await expect.poll(() => isDisabled(save)).toBe(false);
    await tapTwice(save);
    const prompt = page.locator('ion-alert');
    await prompt.getByText('Escolher dia de visita').waitFor();
    await expect.poll(() => prompt.count()).toBe(1);
    await prompt.locator('button.alert-radio-button').filter({ hasText: 'Quarta-feira' }).click();
    await tapTwice(prompt.locator('button').filter({ hasText: 'Ok' }));
    await waitForToast(page, 'Saved');
    await visit(page).locator('h2').filter({ hasText: 'Nova Loja' }).waitFor();
    expect([requestsTo(stack, 'stores/saveNewCustomer').length, rows('stores')]).toEqual([
      1,
      stores + 1,
    ]);

    // The new store's visit: an order confirmed twice offline is held once and uploaded once.
    await noIndicator(page);
    await visitButton(page, '1. Verificar e iniciar').click();
    await expect.poll(() => isDisabled(visitButton(page, 'Fazer encomenda'))).toBe(false);
    const basket = await openBasketWithOne(page);
    const confirmation = await openConfirmationOffline(page, basket);
    await tapTwice(footerButton(confirmation, 'Order'));
    await waitForToast(page, HELD_ORDER);
    await confirmation.waitFor({ state: 'detached' });
    await expect.poll(() => heldCount(page)).toBe(1);
    await stack.setOffline(false);
    await expect.poll(() => heldCount(page), { timeout: 15_000 }).toBe(0);
    expect([requestsTo(stack, 'products/order').length, rows('orders')]).toEqual([1, orders + 1]);
  });
});

/**
 * Forwards every request to the back end. For the paths given to `drop`, it lets the server
 * handle the request and then loses the answer: either the connection closes before any byte
 * (the browser may then send the request again by itself) or right after the status line.
 */
interface DroppingProxy {
  url: string;
  drop(path: string, count: number): void;
  /** Holds back the answers of `path` until the returned function is called. */
  hold(path: string): () => void;
  /** Answers lost so far, as "path style". */
  dropped: string[];
  close(): Promise<void>;
}

async function startDroppingProxy(target: string, random: () => number): Promise<DroppingProxy> {
  const budget = new Map<string, number>();
  const dropped: string[] = [];
  const gates = new Map<string, Promise<void>>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = [...budget.keys()].find((p) => request.url?.includes(`/public/api/reps/${p}`));
      const drop = path !== undefined && (budget.get(path) ?? 0) > 0;
      if (drop && path) budget.set(path, (budget.get(path) ?? 1) - 1);
      const upstream = httpRequest(
        `${target}${request.url ?? '/'}`,
        { method: request.method, headers: request.headers },
        (answer) => {
          if (!drop) {
            const gate = [...gates].find(([p]) => request.url?.includes(`/public/api/reps/${p}`));
            void (gate?.[1] ?? Promise.resolve()).then(() => {
              response.writeHead(answer.statusCode ?? 502, answer.headers);
              answer.pipe(response);
            });
            return;
          }
          answer.resume();
          answer.on('end', () => {
            const style = random() < 0.5 ? 'reset' : 'cut';
            dropped.push(`${path} ${style}`);
            if (style === 'cut') {
              response.writeHead(200, { 'content-type': 'application/json', 'content-length': 64 });
              response.flushHeaders();
              setImmediate(() => response.socket?.destroy());
            } else {
              response.socket?.destroy();
            }
          });
        },
      );
      upstream.on('error', () => response.socket?.destroy());
      upstream.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    drop: (path, count) => budget.set(path, count),
    hold: (path) => {
      let open = () => undefined as void;
      gates.set(path, new Promise<void>((opened) => (open = opened)));
      return () => open();
    },
    dropped,
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}

/** Small seeded generator (mulberry32), so a failing run can be repeated from its seed. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every toast the app creates, in order, kept by the page even after the toast has closed. */
const TOAST_LOG = `
  window.__toasts = [];
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node.nodeName === 'ION-TOAST') window.__toasts.push(String(node.message ?? ''));
  }).observe(document, { childList: true, subtree: true });
`;
const toastLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());

describe('lost answers', () => {
  const SEEDS = [20261224, 7, 1234567];

  it.each(SEEDS)(
    'never make a second row: dropped answers, retries, held uploads and restarts (seed %i)',
    async (seed) => {
      const random = seeded(seed);
      const chance = (p: number) => random() < p;
      stack = await startStack({ geolocation: { latitude: 38.7, longitude: -9.1 } });
      proxy = await startDroppingProxy(stack.baseUrl, random);
      const { page } = stack;
      const log: string[] = [];
      const before = counts();
      await page.addInitScript(TOAST_LOG);
      await openAndLogin({ ...stack, baseUrl: proxy.url });
      for (const path of [
        'stores/checkIn',
        'stores/checkOut',
        'products/order',
        'products/audit',
        'surveys/submitSurvey',
      ]) {
        proxy.drop(path, Math.floor(random() * 3));
      }

      /**
       * Taps (once or twice) until `done`, tapping again after each error toast. A toast of a held
       * upload may come in between: the next tap then finds the guard taken or the screen gone.
       */
      async function confirm(name: string, button: () => Locator, done: () => Promise<boolean>) {
        for (let attempt = 0; attempt < 8; attempt++) {
          if (await done()) return;
          const toasts = (await toastLog(page)).length;
          const twice = chance(0.5);
          log.push(`${name} ${twice ? 'tap tap' : 'tap'}`);
          const tap = twice ? tapTwice(button()) : button().click({ timeout: 10_000 });
          await tap.catch(async (error: unknown) => {
            if (!(await done())) throw error;
          });
          // Done, or failed: the call has ended and its error toast is on screen (a toast still on
          // screen from an earlier failure is not shown twice).
          await expect
            .poll(
              async () =>
                (await done()) ||
                (await toastLog(page)).slice(toasts).includes('Some error, please try again') ||
                ((await page.locator('ion-loading, .loading-blocker').count()) === 0 &&
                  (await toastTexts(page)).includes('Some error, please try again')),
              { timeout: 20_000 },
            )
            .toBe(true);
          if (await done()) return;
          await noIndicator(page);
        }
        throw new Error(`${name} never went through: ${log.join(', ')}`);
      }

      await openStore(page);
      await confirm(
        'check-in',
        () => visitButton(page, '1. Verificar e iniciar'),
        async () => !(await isDisabled(visitButton(page, '2. Verificar produto'))),
      );

      // The audit, sent at once or held. It tests the connection when it opens: a held one is
      // ticked online (its code loads), then opened anew offline.
      await tickFirstAuditProduct(page);
      const audit = page.locator('page-audit');
      if (chance(0.5)) {
        await audit.locator('ion-back-button').click();
        await audit.waitFor({ state: 'detached' });
        await stack.setOffline(true);
        await visitButton(page, '2. Verificar produto').click();
        await audit.locator('.tick').first().waitFor();
        log.push('audit held');
        await tapTwice(footerButton(audit, 'Finalizar e submeter'));
        // Held and back to the visit. (The toast's own code may be first needed now, offline.)
        await audit.waitFor({ state: 'detached' });
        await stack.setOffline(false);
      } else {
        await confirm(
          'audit',
          () => footerButton(audit, 'Finalizar e submeter'),
          async () => (await audit.count()) === 0,
        );
      }
      await audit.waitFor({ state: 'detached' });

      // The order, sent at once or held.
      const basket = await openBasketWithOne(page);
      const offline = chance(0.5);
      const confirmation = await (offline ? openConfirmationOffline : openConfirmation)(
        page,
        basket,
      );
      if (offline) {
        log.push('order held');
        await tapTwice(footerButton(confirmation, 'Order'));
        await confirmation.waitFor({ state: 'detached' });
        await stack.setOffline(false);
      } else {
        await confirm(
          'order',
          () => footerButton(confirmation, 'Order'),
          async () => (await confirmation.count()) === 0,
        );
      }
      // A sent order closes the basket; a held one leaves it open: held offline, after a lost
      // answer, or at once while the back end has not answered since a lost one.
      const heldOrder = async () =>
        (await toastLog(page)).some((toast) =>
          [
            'Sem resposta do servidor: encomenda guardada; será enviada quando houver rede',
            'The order has been saved and will be uploaded when you have signal again',
          ].includes(toast),
        );
      await expect
        .poll(async () => offline || (await basket.count()) === 0 || (await heldOrder()))
        .toBe(true);
      if ((await basket.count()) > 0) {
        if (!offline) log.push('order held');
        await basket.locator('ion-back-button').click();
      }
      await basket.waitFor({ state: 'detached' });

      const survey = await openRoutineSurvey(page);
      await confirm(
        'survey',
        () => footerButton(survey, 'Submit'),
        async () => (await survey.count()) === 0,
      );
      await page.locator('page-surveys ion-back-button').click();
      await page.locator('page-surveys').waitFor({ state: 'detached' });

      await confirm(
        'check-out',
        () => visitButton(page, 'Verificar e finalizar'),
        async () => (await visit(page).count()) === 0,
      );

      // What is still held goes up at a connectivity change or after a restart; an upload whose
      // answer was lost stays held until one of them.
      const uploadFailures = () =>
        stack.consoleLines.filter((line) => /^Error sync\w+ on MyApp/.test(line)).length;
      for (let round = 0; round < 8 && (await heldCount(page)) > 0; round++) {
        const failures = uploadFailures();
        if (chance(0.5)) {
          log.push('restart');
          await page.reload();
          await page.locator('page-home').waitFor();
        } else {
          log.push('flicker');
          await stack.setOffline(true);
          await stack.setOffline(false);
        }
        await expect
          .poll(async () => (await heldCount(page)) === 0 || uploadFailures() > failures, {
            timeout: 20_000,
          })
          .toBe(true);
      }

      const summary = `seed ${seed}: ${log.join(', ')}; dropped ${proxy.dropped.join(', ')}`;
      await expect.poll(() => heldCount(page), { message: summary }).toBe(0);
      const added = counts().map((n, i) => n - (before[i] ?? 0));
      expect(added, summary).toEqual([1, 1, 1, 1, 1]);
    },
  );
});
