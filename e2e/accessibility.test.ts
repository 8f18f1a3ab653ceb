import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppPlugin } from '../server/src/app';
import { axeViolations, settled } from './axe';
import {
  Stack,
  fillIonInput,
  isDisabled,
  noIndicator,
  openMenu,
  startStack,
  visit,
  visitButton,
} from './harness';

// axe-core over every screen of a whole visit, in each of Ionic's two styles: with data and
// empty, online and offline (demo rep "1001", "Loja do Bairro", which has surveys of every kind).
// A screen fails on a serious or critical violation of WCAG 2.1 A/AA.

const STORE = 'Loja do Bairro';
const LISBON = { latitude: 38.7223, longitude: -9.1393 };

let stack: Stack;
afterEach(async () => {
  await stack?.close();
});

/** Taps the header's back control of a pushed page, once the page is the one on top. */
async function back(page: Page, pageName: string): Promise<void> {
  await page.locator(`${pageName} ion-back-button`).click();
  await page.locator(pageName).waitFor({ state: 'detached' });
}

/** Taps a modal's back control and waits for the modal to close. */
async function closeModal(page: Page, pageName: string): Promise<void> {
  await page.locator(`${pageName} app-modal-back-button ion-button`).click();
  await page.locator(pageName).waitFor({ state: 'detached' });
}

/** The controls under `selector` whose box is smaller than 48 x 48 px: "<selector> <w>x<h>". */
async function smallTargets(page: Page, selector: string): Promise<string[]> {
  const boxes = await page
    .locator(selector)
    .evaluateAll((elements) =>
      elements
        .map((element) => element.getBoundingClientRect())
        .map((box) => [box.width, box.height]),
    );
  if (boxes.length === 0) return [`${selector}: none on screen`];
  return boxes
    .filter(([width = 0, height = 0]) => width < 48 || height < 48)
    .map(([width = 0, height = 0]) => `${selector} ${width.toFixed(0)}x${height.toFixed(0)}`);
}

/** Holds the back end's answers to the login, from `hold()` until the function it returns is called. */
function loginGate(): { plugin: AppPlugin; hold(): () => void } {
  let gate: Promise<void> | null = null;
  return {
    plugin: (app) => {
      app.addHook('onRequest', async (request) => {
        if (request.url.endsWith('/reps/login')) await gate;
      });
    },
    hold() {
      let open: () => void = () => undefined;
      gate = new Promise<void>((resolve) => (open = resolve));
      return () => {
        gate = null;
        open();
      };
    },
  };
}

/** The live region of the toast on screen: its role and how urgently it is said. */
function toastRegion(page: Page): Promise<(string | null)[]> {
  return page
    .locator('ion-toast')
    .first()
    .evaluate((toast) => {
      const region = toast.shadowRoot?.querySelector('.toast-content');
      return [region?.getAttribute('role') ?? null, region?.getAttribute('aria-live') ?? null];
    });
}

/**
 * Texts cut off on the screen on view: an element that clips its overflow and holds more than it
 * shows, or a text that runs past the screen's edge. A horizontal scroller (the category strip)
 * reaches what is out of view, so what is inside one counts as shown.
 */
function cutTexts(): string[] {
  const scrolls = (element: Element) => /auto|scroll/.test(getComputedStyle(element).overflowX);
  return Array.from(document.querySelectorAll<HTMLElement>('body *'))
    .filter((element) => {
      if (element.closest('.ion-page-hidden') || !element.textContent?.trim()) return false;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      for (let up = element.parentElement; up; up = up.parentElement) if (scrolls(up)) return false;
      const style = getComputedStyle(element);
      const clipped =
        (/hidden|clip/.test(style.overflowX) || style.textOverflow === 'ellipsis') &&
        element.scrollWidth > element.clientWidth + 1;
      const outside =
        element.children.length === 0 && (box.left < -1 || box.right > innerWidth + 1);
      return clipped || outside;
    })
    .map((element) => `${element.tagName.toLowerCase()} "${element.textContent?.trim()}"`);
}

describe.each(['md', 'ios'])('accessibility, %s style', (mode) => {
  it('finds no serious or critical axe-core violation on any screen of a visit, 48 px targets for its controls, and says aloud what appears', async () => {
    const login = loginGate();
    stack = await startStack({ geolocation: LISBON, server: { plugins: [login.plugin] } });
    const { page } = stack;
    const found: string[] = [];
    /** The visit's controls whose touch target is under 48 x 48 px. */
    const small: string[] = [];
    /**
     * Checks the screen on view. The pointer goes to the header's middle first: a desktop
     * pointer left over a control dims it (hover), which a phone never shows. A toast is waited
     * out unless the screen is checked with it: one that fades out while axe reads the screen
     * shows half its contrast.
     */
    const check = async (screen: string, withToast = false) => {
      await page.mouse.move(195, 4);
      if (!withToast) await page.locator('ion-toast').first().waitFor({ state: 'detached' });
      found.push(...(await axeViolations(page, screen)));
    };

    await page.goto(`${stack.baseUrl}/?ionic:mode=${mode}`);
    await page.locator('page-login ion-input').first().waitFor();
    await check('login');

    // A failed call's toast interrupts; the loading indicator is named, and shows no text.
    await fillIonInput(page, 'Rep Id', '1001');
    await fillIonInput(page, 'Senha', 'errada');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect.poll(() => toastRegion(page)).toEqual(['alert', 'assertive']);
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    const answer = login.hold();
    await fillIonInput(page, 'Senha', 'kestrova');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('dialog', { name: 'A carregar' }).waitFor();
    expect(await page.locator('ion-loading').innerText()).toBe('');
    answer();
    await page.locator('page-home .percent').waitFor();
    await check('dashboard');

    await openMenu(page, 'page-home');
    await check('side menu');
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).close());

    await page
      .locator('page-home ion-button')
      .filter({ hasText: 'Iniciar minhas actividades' })
      .click();
    await page.locator('page-calls').waitFor();
    await check('calls');
    await page.locator('page-calls').getByRole('button', { name: 'Perfil' }).click();
    await page.locator('page-profile').waitFor();
    await check('profile');
    await back(page, 'page-profile');
    await page.locator('page-calls ion-button').filter({ hasText: 'Sábado' }).click();
    await page.locator('page-stores').waitFor();
    await noIndicator(page);
    await check('stores of a weekday');
    await back(page, 'page-stores');
    await back(page, 'page-calls');

    await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
    await page.locator('page-stores .store').first().waitFor();
    await check('stores list');
    const search = page.locator('page-stores ion-input input');
    await search.pressSequentially('zzz');
    await page.locator('page-stores .message').waitFor();
    await check('stores list, nothing found');
    await search.fill('');
    await search.pressSequentially(STORE);

    await page.locator('page-stores ion-button').filter({ hasText: 'Cliente Novo' }).click();
    await page.locator('page-new-customer').waitFor();
    await noIndicator(page);
    await check('new customer');
    await page.locator('page-new-customer ion-input[name="storeName"] input').focus();
    await page.locator('page-new-customer ion-input[name="phoneNumber"] input').focus();
    await page.locator('page-new-customer .field-error').waitFor();
    await check('new customer, a field refused');
    await back(page, 'page-new-customer');

    await page.locator('page-stores .store').filter({ hasText: STORE }).click();
    await visit(page).locator('h2').filter({ hasText: STORE }).waitFor();
    await noIndicator(page);
    await check('visit');
    await visitButton(page, '1. Verificar e iniciar').click();
    await expect.poll(() => isDisabled(page, '2. Verificar produto')).toBe(false);
    await visit(page).locator('.position').waitFor();
    await check('visit, checked in');

    await visitButton(page, '2. Verificar produto').click();
    await page.locator('page-audit .tick').first().waitFor();
    await check('audit');
    small.push(...(await smallTargets(page, 'page-audit .tick-row')));
    await page.locator('page-audit .tick').first().click();
    await page.locator('ion-alert').getByText('Insira preço').waitFor();
    await check('audit, price question');
    await page.locator('ion-alert input').fill('2.50');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await check('audit, ticked');
    await back(page, 'page-audit');

    await visitButton(page, 'Fazer encomenda').click();
    const basket = page.locator('page-order');
    await basket.locator('app-order-row').first().waitFor();
    await check('basket');
    for (const control of ['.minus', '.plus', 'input.qty', '.discount-button']) {
      small.push(...(await smallTargets(page, `page-order app-order-row ${control}`)));
    }
    await basket.locator('app-order-row .plus').first().click();
    await basket.locator('app-order-row .discount-button').first().click();
    await page.locator('ion-alert').getByText('How much discount?').waitFor();
    await check('basket, discount question');
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await basket.locator('ion-searchbar input').fill('zzz');
    await basket.locator('ion-searchbar input').press('z');
    await expect.poll(() => basket.locator('app-order-row').count()).toBe(0);
    await check('basket, nothing found');
    await basket.locator('ion-searchbar input').fill('');
    await basket.locator('ion-searchbar input').press('Backspace');
    await basket.locator('ion-button').filter({ hasText: 'View Basket' }).click();
    const confirmation = page.locator('page-order-confirmation');
    await confirmation.locator('app-order-row').first().waitFor();
    await check('order confirmation');
    for (const control of ['.minus', '.plus', 'input.qty', '.discount-button']) {
      small.push(...(await smallTargets(page, `page-order-confirmation app-order-row ${control}`)));
    }
    await confirmation.locator('ion-button').filter({ hasText: 'Order' }).click();
    await confirmation.waitFor({ state: 'detached' });
    await basket.waitFor({ state: 'detached' });
    await expect.poll(() => toastRegion(page)).toEqual(['status', 'polite']);
    await check('visit, after the order (toast)', true);

    await visitButton(page, 'Última encomenda').click();
    await page.locator('page-last-order .line').first().waitFor();
    await check('last order');
    await closeModal(page, 'page-last-order');

    await visit(page).getByText('Inquéritos por completar').click();
    await page.locator('page-surveys ion-button').first().waitFor();
    await noIndicator(page);
    await check('surveys');
    for (const title of [
      'Visita de rotina',
      'Lançamento: Sumo Tropical',
      'Preços e exposição de bebidas',
    ]) {
      await page.locator('page-surveys ion-button').filter({ hasText: title }).click();
      await page.locator('page-survey .survey-title').filter({ hasText: title }).waitFor();
      await check(`survey "${title}"`);
      if (title === 'Visita de rotina') {
        await page.locator('page-survey app-date-question ion-item').click();
        await page.locator('ion-modal.date-picker ion-picker-column').first().waitFor();
        await check('survey, date picker');
        await page
          .locator('ion-modal.date-picker ion-button')
          .filter({ hasText: 'Cancelar' })
          .click();
        await page.locator('ion-modal.date-picker').waitFor({ state: 'hidden' });
      }
      await back(page, 'page-survey');
    }
    await back(page, 'page-surveys');

    await visitButton(page, 'Editar').click();
    await page.locator('page-edit-customer app-customer-fields').waitFor();
    await noIndicator(page);
    await check('edit customer');
    await closeModal(page, 'page-edit-customer');

    // Without a network: the mark, the kept lists, a held write and the outbox that holds it.
    // "Sem rede" comes into a live region that was there before it.
    const mark = visit(page).locator('app-offline-mark');
    expect([await mark.getAttribute('role'), await mark.innerText()]).toEqual(['status', '']);
    await stack.setOffline(true);
    await expect.poll(() => mark.innerText()).toBe('Sem rede');
    await check('visit, offline');
    await visitButton(page, 'Verificar e finalizar').click();
    await page.locator('ion-toast').first().waitFor();
    await page.locator('page-store').waitFor({ state: 'detached' });
    await check('stores list, offline, after a held check-out', true);
    await back(page, 'page-stores');
    await openMenu(page, 'page-home');
    await page.locator('ion-menu .held-records').waitFor();
    await check('side menu, held records');
    await page.locator('ion-menu .held-records').click();
    await page.locator('page-outbox .held-operation').first().waitFor();
    // The outbox's changes are said while the menu is closed.
    const outboxNews = page.locator('app-side-menu > [role="status"]');
    await expect.poll(() => outboxNews.textContent()).toMatch(/^Por enviar: /);
    await check('outbox, offline');
    await stack.setOffline(false);
    await page.locator('page-outbox .empty').waitFor();
    await expect.poll(() => outboxNews.textContent()).toBe('Nada por enviar');
    await check('outbox, empty');

    await settled(page);
    expect(found).toEqual([]);
    expect(small).toEqual([]);
  });

  it('holds its layouts at 200 %: no name, price or button cut on a screen half as wide', async () => {
    stack = await startStack({ geolocation: LISBON });
    const { page } = stack;
    // What a browser's 200 % zoom lays out on this phone: half the width in CSS pixels.
    await page.setViewportSize({ width: 195, height: 422 });
    const cut: string[] = [];
    const look = async (screen: string) => {
      await settled(page);
      cut.push(...(await page.evaluate(cutTexts)).map((text) => `${screen}: ${text}`));
    };

    await page.goto(`${stack.baseUrl}/?ionic:mode=${mode}`);
    await page.locator('page-login ion-input').first().waitFor();
    await look('login');
    await fillIonInput(page, 'Rep Id', '1001');
    await fillIonInput(page, 'Senha', 'kestrova');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.locator('page-home .percent').waitFor();
    await look('dashboard');
    await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
    await page.locator('page-stores .store').first().waitFor();
    await look('stores list');
    await page.locator('page-stores ion-input input').pressSequentially(STORE);
    await page.locator('page-stores .store').filter({ hasText: STORE }).click();
    await visit(page).locator('h2').filter({ hasText: STORE }).waitFor();
    await noIndicator(page);
    await visitButton(page, '1. Verificar e iniciar').click();
    await visit(page).locator('.position').waitFor();
    await look('visit');
    await visitButton(page, '2. Verificar produto').click();
    await page.locator('page-audit .tick').first().waitFor();
    await look('audit');
    await back(page, 'page-audit');
    await visitButton(page, 'Fazer encomenda').click();
    await page.locator('page-order app-order-row').first().waitFor();
    await page.locator('page-order app-order-row .plus').first().click();
    await look('basket');
    await page.locator('page-order ion-button').filter({ hasText: 'View Basket' }).click();
    await page.locator('page-order-confirmation app-order-row').first().waitFor();
    await look('order confirmation');

    expect(cut).toEqual([]);
  });
});
