import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readMetafile, startPageChunks } from '../scripts/start-preload';
import {
  Stack,
  WEB_ROOT,
  fillIonInput,
  openAndLogin,
  firstRequestTo,
  requestsTo,
  startStack,
  waitForToast,
} from './harness';

/** What the page downloaded so far: file, what asked for it, and its status. */
function downloads(page: Page) {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      file: new URL(entry.name).pathname.slice(1),
      initiator: entry.initiatorType,
      status: entry.responseStatus,
    })),
  );
}

/** The module preloads in the document, as index.html's start-up lines added them. */
function modulePreloads(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('link[rel="modulepreload"]')).map(
      (link) => link.getAttribute('href') ?? '',
    ),
  );
}

describe('login, home and the side menu', () => {
  let stack: Stack;

  beforeEach(async () => {
    stack = await startStack();
  });
  afterEach(async () => {
    await stack?.close();
  });

  /** Whether the side menu is open (not while the shell has made none, as on the login screen). */
  const menuOpen = () =>
    stack.page.evaluate(
      async () => (await document.querySelector<HTMLIonMenuElement>('ion-menu')?.isOpen()) ?? false,
    );

  it('starts at the login screen with the menu locked, and enables "Entrar" only with both fields', async () => {
    const { page } = stack;
    await page.goto(stack.baseUrl);
    const entrar = page.getByRole('button', { name: 'Entrar' });
    await entrar.waitFor();
    await expect.poll(() => page.locator('page-login ion-menu-button').count()).toBe(0);

    // Neither an edge swipe nor the menu controller opens a disabled menu.
    await page.mouse.move(2, 400);
    await page.mouse.down();
    await page.mouse.move(250, 400, { steps: 10 });
    await page.mouse.up();
    await page.evaluate(() => document.querySelector<HTMLIonMenuElement>('ion-menu')?.open());
    await expect.poll(() => menuOpen()).toBe(false);

    await expect.poll(() => entrar.isDisabled()).toBe(true);
    await fillIonInput(page, 'Rep Id', '1001');
    await expect.poll(() => entrar.isDisabled()).toBe(true);
    await fillIonInput(page, 'Senha', ' ');
    await expect.poll(() => entrar.isDisabled()).toBe(false);

    // The keyboard's return key does not submit: only "Entrar" logs in. The tap after the key
    // makes one request and its failure toast; a request sent by the key would have come first.
    await page.locator('ion-input[label="Senha"] input').press('Enter');
    await entrar.click();
    await expect.poll(() => requestsTo(stack, 'reps/login').length).toBe(1);
    await page.locator('ion-toast').first().waitFor();
    expect(requestsTo(stack, 'reps/login')).toHaveLength(1);
    await expect.poll(() => page.locator('page-login').count()).toBe(1);
  });

  it("shows the server's message on a wrong password and keeps both fields", async () => {
    const { page } = stack;
    await page.goto(stack.baseUrl);
    await fillIonInput(page, 'Rep Id', '1001');
    await fillIonInput(page, 'Senha', 'wrong-password');
    await page.getByRole('button', { name: 'Entrar' }).click();

    await expect.poll(() => requestsTo(stack, 'reps/login').length).toBe(1);
    const failure = await stack.app.inject({
      method: 'POST',
      url: '/public/api/reps/reps/login',
      payload: { rep_id: '1001', password: 'wrong-password', pushId: null },
    });
    await waitForToast(page, failure.json<{ message: string }>().message);
    await expect
      .poll(() => page.locator('ion-input[label="Rep Id"] input').inputValue())
      .toBe('1001');
    await expect
      .poll(() => page.locator('ion-input[label="Senha"] input').inputValue())
      .toBe('wrong-password');
    expect(stack.consoleLines.some((line) => line.startsWith('Error sendLogin on LoginPage'))).toBe(
      true,
    );
  });

  it("downloads the start page's code and the settings beside main.js, and only once", async () => {
    const { page } = stack;
    const chunks = startPageChunks(readMetafile(dirname(WEB_ROOT)));
    /** Each file came once; `config.json` was asked for by its preload link, and the page's own
     * chunk and its shared chunks by the module preloads that index.html's head adds before main.js
     * runs, rather than by main.js or the page's chunk once these had arrived: none waited for
     * another. (What asked is deterministic; download times on a busy machine are not.) */
    const expectPreloaded = async (page: Page, wanted: string[], others: string[]) => {
      const [ownChunk, ...shared] = wanted;
      const [other] = others;
      if (ownChunk === undefined || other === undefined)
        throw new Error('No page chunk in the metafile');
      const files = await downloads(page);
      for (const file of new Set(files.map((one) => one.file))) {
        expect(
          files.filter((one) => one.file === file),
          file,
        ).toHaveLength(1);
      }
      const find = (name: string | RegExp) => {
        const found = files.find((one) =>
          typeof name === 'string' ? one.file === name : name.test(one.file),
        );
        if (!found) throw new Error(`${name} was not downloaded`);
        return found;
      };
      expect(find('config.json').initiator).toBe('link');
      const preloads = await modulePreloads(page);
      for (const chunk of [ownChunk, ...shared]) {
        expect(preloads, chunk).toContain(chunk);
        expect(find(chunk).status, chunk).toBe(200);
      }
      expect(preloads).not.toContain(other);
      expect(files.some((one) => one.file === other)).toBe(false);
    };

    await page.goto(stack.baseUrl);
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    await expectPreloaded(page, chunks.login, chunks.home);

    // With an account stored, the next start fetches the dashboard's code instead.
    await fillIonInput(page, 'Rep Id', '1001');
    await fillIonInput(page, 'Senha', 'kestrova');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.locator('page-home').getByText('Iniciar minhas actividades').waitFor();
    const cdp = await stack.context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.reload();
    await page.locator('page-home').getByText('Iniciar minhas actividades').waitFor();
    await expectPreloaded(page, chunks.home, chunks.login);
  });

  it('logs in to the dashboard, survives a reload, and "Sair" empties the storage', async () => {
    const { page } = stack;
    await openAndLogin(stack);

    const login = firstRequestTo(stack, 'reps/login');
    expect(login.body).toEqual({ rep_id: '1001', password: 'kestrova', pushId: null });
    expect(Object.keys(login.body as object)).toEqual(['rep_id', 'password', 'pushId']);

    const dashboard = await stack.app.inject({
      method: 'GET',
      url: '/public/api/reps/reps/getDashboardInfo',
      headers: {
        authorization: String(
          firstRequestTo(stack, 'reps/getDashboardInfo').headers['authorization'],
        ),
      },
    });
    const info = dashboard.json<{
      done_calls_percent: number;
      done_calls: number;
      target_calls: number;
    }>();
    const home = page.locator('page-home');
    await home.getByText(`${info.done_calls_percent}%`).waitFor();
    await expect
      .poll(async () => (await home.locator('.dashboard').innerText()).replace(/\s+/g, ' '))
      .toContain(`${info.done_calls} de ${info.target_calls} estabelecimentos`);

    // The menu is enabled on the home screen; "Home" loads the dashboard again.
    const dashboardLoads = requestsTo(stack, 'reps/getDashboardInfo').length;
    await home.locator('ion-menu-button').click();
    await expect.poll(menuOpen).toBe(true);
    await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
    await expect.poll(menuOpen).toBe(false);
    await expect
      .poll(() => requestsTo(stack, 'reps/getDashboardInfo').length)
      .toBe(dashboardLoads + 1);

    // A reload starts at the dashboard.
    await page.reload();
    await page.locator('page-home').getByText('Iniciar minhas actividades').waitFor();
    await expect.poll(() => page.locator('page-login').count()).toBe(0);

    await page.locator('page-home ion-menu-button').click();
    await expect.poll(menuOpen).toBe(true);
    await page.locator('ion-menu ion-item', { hasText: 'Sair' }).click();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
    await expect
      .poll(() =>
        page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).disabled),
      )
      .toBe(true);

    // Neither the token nor the password ever reached the console.
    const authorisation = String(
      firstRequestTo(stack, 'reps/getDashboardInfo').headers['authorization'],
    );
    const token = authorisation.replace('Bearer ', '');
    expect(token.length).toBeGreaterThan(16);
    const seen = stack.consoleLines.join('\n');
    expect(seen).not.toContain('kestrova');
    expect(seen).not.toContain(token);
  });
});
