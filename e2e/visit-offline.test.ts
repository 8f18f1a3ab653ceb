/*
 * Plays a store visit in a real browser page against a running back end, once with the network cut
 * for the whole visit and once with the session deleted while a check-in waits. The first test
 * loads what the screens need while online, goes offline, confirms six writes, then compares the
 * outbox, the menu and finally the server's received requests with that order. The second follows
 * one held check-in through an expired session, a reload, a cancelled login and a login that sends
 * it. The tests share the `stack` variable, which each assigns at its start and a hook closes
 * afterwards.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Stack,
  isDisabled,
  openAndLogin,
  requestsTo,
  startStack,
  visit,
  visitButton,
  waitForToast,
  database,
  noIndicator,
  keptReads,
  fillIonInput,
} from './harness';
import { heldInOutbox } from './outbox-reader';

// A whole store visit with no signal: every write is held in the outbox on the phone, in the
// order confirmed, and reaches the back end once when the network returns, the check-out with the
// location id its check-in was answered.

const STORE = 'Loja do Bairro';
const SURVEY = 'Preços e exposição de bebidas';

/**
 * Assigned by each test, and read by `writes` at call time, so `writes` must not be called before
 * `startStack` has resolved.
 */
let stack: Stack;
afterEach(async () => {
  // The optional call covers a first `startStack` that throws, when nothing has been assigned yet.
  await stack?.close();
});

const editDialog = (page: Page) => page.locator('page-edit-customer');

/** Draws one stroke across the survey's signature pad. */
async function sign(page: Page): Promise<void> {
  // The mouse works in page coordinates, not relative to the element, so the stroke is offset from
  // the canvas's box. `boundingBox` gives null when the canvas is not visible.
  const box = await page.locator('page-survey app-signature-question canvas').boundingBox();
  if (!box) throw new Error('No signature pad on screen');
  await page.mouse.move(box.x + 40, box.y + 60);
  await page.mouse.down();
  // Ten moves of 22 across and 14 down take the pointer from (40, 60) to (260, 200) inside the
  // box, so the canvas must be larger than that for the stroke to end on it.
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(box.x + 40 + step * 22, box.y + 60 + step * 14);
  }
  await page.mouse.up();
}

/**
 * Matched as prefixes, so paths that end in an id, such as those of the survey and the check-out,
 * are caught too. A new kind of write must be added here or `writes` will not see it.
 */
const WRITES = [
  'stores/checkIn',
  'products/audit',
  'products/order',
  'surveys/submitSurvey',
  'stores/update',
  'stores/checkOut',
];
/**
 * Keeps the order of `stack.received` and does not remove duplicates, so a write sent twice shows
 * up twice. For example `/public/api/reps/stores/checkOut/7` becomes `stores/checkOut/7`.
 */
const writes = () =>
  stack.received
    .filter((request) => WRITES.some((path) => request.url.startsWith(`/public/api/reps/${path}`)))
    .map((request) => request.url.replace('/public/api/reps/', ''));

describe('a store visit without signal', () => {
  it('holds every write in order, shows them on the outbox screen, and sends each once when the network returns', async () => {
    stack = await startStack({
      prefetchReads: true,
      geolocation: { latitude: 38.7, longitude: -9.1 },
    });
    const { page } = stack;
    await openAndLogin(stack);
    // The network may be cut only after the reads are kept, since the screens opened offline below
    // have no server to ask.
    await expect.poll(() => keptReads(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(13);

    // The visit opens online; its edit dialog was looked at once, so the phone has the plan.
    await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
    await page.locator('page-stores ion-input input').pressSequentially(STORE);
    await page.locator('page-stores .store').filter({ hasText: STORE }).click();
    await visit(page).locator('h2').filter({ hasText: STORE }).waitFor();
    await noIndicator(page);
    await visitButton(page, 'Editar').click();
    await editDialog(page).locator('ion-button').filter({ hasText: 'Atualizar' }).waitFor();
    await editDialog(page).locator('app-modal-back-button').click();
    // Waiting for the dialog to leave the page keeps the later offline wait for its button from
    // matching this first opening.
    await editDialog(page).waitFor({ state: 'detached' });
    await noIndicator(page);

    await stack.setOffline(true);
    await visit(page).locator('.offline-mark').waitFor();

    // Check-in: held, and the visit goes on as checked in.
    await visitButton(page, '1. Verificar e iniciar').click();
    await waitForToast(page, 'Check-in guardado; será enviado quando houver rede');
    // Polled because the buttons may change a moment after the toast. No answer has come from the
    // server, so the held check-in alone must unlock these steps.
    await expect.poll(() => isDisabled(page, '2. Verificar produto')).toBe(false);
    await expect.poll(() => isDisabled(page, 'Fazer encomenda')).toBe(false);

    // The audit.
    await visitButton(page, '2. Verificar produto').click();
    await page.locator('page-audit .tick').first().click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Insira preço').waitFor();
    await alert.locator('input[placeholder="Preço"]').fill('1.25');
    await alert.locator('button', { hasText: 'OK' }).click();
    // The alert lies over the page, so the footer button is clicked after it has gone.
    await alert.waitFor({ state: 'detached' });
    await page
      .locator('page-audit ion-footer ion-button', { hasText: 'Finalizar e submeter' })
      .click();
    await waitForToast(
      page,
      'The audit has been saved and will be uploaded when you have signal again',
    );
    await page.locator('page-audit').waitFor({ state: 'detached' });

    // The order.
    await visitButton(page, 'Fazer encomenda').click();
    const basket = page.locator('page-order');
    await basket.locator('app-order-row').first().locator('.plus').click();
    await basket.locator('ion-footer ion-button', { hasText: 'View Basket' }).click();
    const confirmation = page.locator('page-order-confirmation');
    await confirmation.getByText('Confirm Order').waitFor();
    await confirmation.locator('ion-footer ion-button', { hasText: 'Order' }).click();
    await waitForToast(
      page,
      'The order has been saved and will be uploaded when you have signal again',
    );
    await confirmation.waitFor({ state: 'detached' });
    // Closing the confirmation leaves the basket page underneath, which has to be left by its own
    // back button before the visit's buttons can be used.
    await basket.locator('ion-back-button').click();
    await basket.waitFor({ state: 'detached' });

    // A survey with a signature.
    await visit(page).getByText('Inquéritos por completar').click();
    await page.locator('page-surveys ion-button').filter({ hasText: SURVEY }).click();
    const form = page.locator('page-survey');
    await form.locator('.survey-title').filter({ hasText: SURVEY }).waitFor();
    await form.locator('app-text-question input').fill('Rita');
    await form.locator('app-checkbox-question ion-checkbox').filter({ hasText: 'Alfa' }).click();
    await sign(page);
    await form.locator('ion-footer ion-button').filter({ hasText: 'Submit' }).click();
    await waitForToast(page, 'Inquérito guardado; será enviado quando houver rede');
    await form.waitFor({ state: 'detached' });
    await page.locator('page-surveys ion-back-button').click();
    await page.locator('page-surveys').waitFor({ state: 'detached' });

    // A store edit.
    await visitButton(page, 'Editar').click();
    await editDialog(page).locator('ion-button').filter({ hasText: 'Atualizar' }).waitFor();
    await editDialog(page)
      .locator('ion-input[placeholder="Pessoa de contacto"] input')
      .fill('Rita Sem Rede');
    await editDialog(page).locator('ion-button').filter({ hasText: 'Atualizar' }).click();
    await waitForToast(page, 'Alteração guardada; será enviada quando houver rede');
    await editDialog(page).waitFor({ state: 'detached' });

    // Check-out: held, and the visit closes as it does online.
    await visitButton(page, 'Verificar e finalizar').click();
    await waitForToast(page, 'Check-out guardado; será enviado quando houver rede');
    await visit(page).waitFor({ state: 'detached' });

    // Proves that nothing slipped through to the back end while the toasts promised a later
    // sending.
    expect(writes()).toEqual([]);
    const held = await heldInOutbox(page);
    expect(held.map((op) => [op.kind, op.storeName])).toEqual(
      ['checkIn', 'audit', 'order', 'survey', 'storeEdit', 'checkOut'].map((kind) => [kind, STORE]),
    );
    // The check-out's address needs the visit id, which the server gives in answer to the
    // check-in, hence the link between the two. The comparison above has already shown that
    // entries 0 and 5 exist.
    expect(held[5]?.dependsOn).toBe(held[0]?.id);

    // The menu counts every kind and opens the outbox screen.
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
    const line = page.locator('ion-menu .held-records');
    // The line groups by kind in its own order, with the order ahead of the audit, unlike the
    // outbox screen, which lists the operations as they were confirmed.
    await expect
      .poll(() => line.textContent().then((text) => text?.trim()))
      .toBe(
        'Por enviar: 1 check-in, 1 encomenda, 1 auditoria, 1 inquérito, 1 alteração de loja e 1 check-out',
      );
    await line.click();
    const outbox = page.locator('page-outbox');
    await expect
      .poll(() =>
        outbox
          .locator('.held-operation h2')
          .allTextContents()
          .then((all) => all.map((text) => text.trim())),
      )
      .toEqual([
        'Check-in',
        'Auditoria',
        'Encomenda',
        'Inquérito',
        'Alteração de loja',
        'Check-out',
      ]);

    // The network returns: each write reaches the server once, in order.
    await stack.setOffline(false);
    // This text marks the end of sending, so the database and the request list are read after it.
    await outbox.getByText('Nada por enviar').waitFor({ timeout: 30_000 });
    // The highest id belongs to the visit that the held check-in has just created.
    const [visitRow] = database(stack)
      .prepare('SELECT id, checked_out_at FROM visits ORDER BY id DESC LIMIT 1')
      .all() as { id: number; checked_out_at: string | null }[];
    // Taken from the request itself, so the list below checks the survey's place and count, not
    // which id it carries.
    const surveyId = requestsTo(stack, 'surveys/submitSurvey')[0]?.url.split('/').at(-1);
    expect(writes()).toEqual([
      'stores/checkIn',
      'products/audit',
      'products/order',
      `surveys/submitSurvey/${surveyId}`,
      'stores/update',
      `stores/checkOut/${visitRow?.id}`,
    ]);
    expect(visitRow?.checked_out_at).not.toBeNull();
    // The coordinates were given to the browser as numbers but arrive in the body as strings.
    expect(requestsTo(stack, 'stores/checkIn')[0]?.body).toMatchObject({
      lat: '38.7',
      lng: '-9.1',
    });
    // The name suffix alone could also match an answer without a file, so the part must carry one.
    // Its size then shows that the drawing survived being held.
    const signature = requestsTo(stack, 'surveys/submitSurvey')[0]?.parts?.find(
      (part) => part.name.endsWith('[responce]') && part.file,
    );
    expect(signature?.file?.size).toBeGreaterThan(0);
    expect(
      (requestsTo(stack, 'stores/update')[0]?.body as { store: { contactPerson: string } }).store
        .contactPerson,
    ).toBe('Rita Sem Rede');
    await expect.poll(() => heldInOutbox(page)).toEqual([]);
    await expect.poll(() => line.count()).toBe(0);
  }, 180_000);
});

describe('a session that ends while a write is held', () => {
  it('pauses the outbox and opens the login; another rep is asked first; the same rep sends it', async () => {
    stack = await startStack({ geolocation: { latitude: 38.7, longitude: -9.1 } });
    const { page } = stack;
    await openAndLogin(stack);
    await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
    await page.locator('page-stores ion-input input').pressSequentially(STORE);
    await page.locator('page-stores .store').filter({ hasText: STORE }).click();
    await visit(page).locator('h2').filter({ hasText: STORE }).waitFor();
    await noIndicator(page);
    await stack.setOffline(true);
    await visit(page).locator('.offline-mark').waitFor();
    await visitButton(page, '1. Verificar e iniciar').click();
    await waitForToast(page, 'Check-in guardado; será enviado quando houver rede');
    const visitRows = () =>
      (database(stack).prepare('SELECT count(*) AS n FROM visits').get() as { n: number }).n;
    // Counted while the check-in is still held, so its row is not included.
    const before = visitRows();

    // The session ends on the server; the held check-in meets it when the network is back.
    database(stack).prepare('DELETE FROM sessions').run();
    // The sessions must be gone before the network returns, or the check-in could be accepted
    // under the old one.
    await stack.setOffline(false);
    await waitForToast(page, 'Sessão expirada: entre de novo');
    await page.locator('page-login').getByRole('button', { name: 'Entrar' }).waitFor();
    // A refused check-in stays in the outbox instead of being dropped.
    expect((await heldInOutbox(page)).map((op) => op.kind)).toEqual(['checkIn']);

    // The pause outlives a reload: the app starts at the login and sends nothing.
    const checkIns = () => requestsTo(stack, 'stores/checkIn').length;
    // Attempts refused before the reload have already reached the server, so later checks compare
    // with this count rather than with zero.
    const tried = checkIns();
    await page.reload();
    await page.locator('page-login').getByRole('button', { name: 'Entrar' }).waitFor();

    // Another rep is asked, told what would be lost; on cancel the login does not go on.
    await fillIonInput(page, 'Rep Id', '1002');
    await fillIonInput(page, 'Senha', 'kestrova');
    await page.getByRole('button', { name: 'Entrar' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Entrar com outro representante?').waitFor();
    await alert
      .getByText(
        'Há 1 check-in de Ana Ferreira por enviar. Se entrar com outro representante, será perdido.',
      )
      .waitFor();
    await alert.locator('button', { hasText: 'Cancelar' }).click();
    await alert.waitFor({ state: 'detached' });
    // `count()` does not wait, so a login still running would also give zero home pages. The
    // indicator has to be gone first.
    await noIndicator(page);
    expect(await page.locator('page-home').count()).toBe(0);
    expect((await heldInOutbox(page)).map((op) => op.kind)).toEqual(['checkIn']);
    expect(checkIns()).toBe(tried);

    // The same rep: the check-in is sent, once.
    await fillIonInput(page, 'Rep Id', '1001');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.locator('page-home').getByText('Iniciar minhas actividades').waitFor();
    await expect.poll(() => heldInOutbox(page), { timeout: 20_000 }).toEqual([]);
    // One more row than before: the refused attempt left none and the accepted one was not
    // repeated.
    expect(visitRows()).toBe(before + 1);
  }, 120_000);
});
