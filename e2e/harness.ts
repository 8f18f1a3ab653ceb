import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Route,
} from 'playwright-core';
import { expect } from 'vitest';
import { buildApp, type AppOptions } from '../server/src/app';
import { requestRecorder, type ReceivedRequest } from '../server/src/testing/request-recorder';
import { QUIET_CHROMIUM_ARGS, findChromium } from './chromium';

export interface StackOptions {
  /** Grants geolocation at this position; without it the position is not granted. */
  geolocation?: { latitude: number; longitude: number };
  /**
   * Lets the app fetch the day's reads in the background after a login, as it does by default.
   * Off unless asked for: the other tests count the calls that each screen makes.
   */
  prefetchReads?: boolean;
  /** 'block' keeps the web build's service worker out (a first visit before it is installed). */
  serviceWorkers?: 'allow' | 'block';
  /** Extra options for the back end. */
  server?: Partial<AppOptions>;
}

export interface Stack {
  app: FastifyInstance;
  /** Origin of the back end that also serves the web build. */
  baseUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** API requests the back end received, in order. */
  received: ReceivedRequest[];
  /** Every console line the page wrote. */
  consoleLines: string[];
  /**
   * Takes the phone off the network or puts it back, as airplane mode does: every request of the
   * context is refused and the phone reports no connection. Use this, never the context's own
   * `setOffline`, whose flag some Chromium builds turn back to online after a navigation.
   */
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

/** The built web app served by the reference back end: `npm run build` makes it. */
export const WEB_ROOT = resolve(process.env['KESTROVA_WEB_ROOT'] ?? 'dist/app/browser');

/** Starts a back end with a fresh database on a free loopback port and a phone-sized Chromium page. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));
  const received: ReceivedRequest[] = [];
  const app = await buildApp({
    dbFile: ':memory:',
    dataDir,
    webRoot: WEB_ROOT,
    logger: false,
    ...options.server,
    plugins: [requestRecorder(received), ...(options.server?.plugins ?? [])],
    clientConfig: {
      prefetchReads: options.prefetchReads ?? false,
      ...options.server?.clientConfig,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('No TCP address');
  const baseUrl = `http://127.0.0.1:${address.port}`;

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: QUIET_CHROMIUM_ARGS,
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'pt-PT',
    serviceWorkers: options.serviceWorkers ?? 'allow',
    ...(options.geolocation
      ? { geolocation: options.geolocation, permissions: ['geolocation'] }
      : {}),
  });
  await context.addInitScript(reportCut, OFFLINE_COOKIE);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));

  return {
    app,
    baseUrl,
    browser,
    context,
    page,
    received,
    consoleLines,
    setOffline: async (offline) => {
      if (offline && (options.serviceWorkers ?? 'allow') === 'allow') await buildKept(page);
      await cutNetwork(context, baseUrl, offline);
    },
    async close() {
      await browser.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** How long going offline waits for the service worker to keep the build. */
const BUILD_KEPT_WAIT_MS = 60_000;

/**
 * A phone that loses its signal was online long enough for the service worker to keep the build:
 * the web build registers it only once the first screen's requests have rested, and the worker
 * then downloads every file of its list (`ngsw.json`). Waits until the browser's cache storage
 * holds each (at most a minute; a page without the app does not wait).
 */
async function buildKept(page: Page): Promise<void> {
  await page
    .evaluate(async (wait) => {
      if (!location.protocol.startsWith('http') || !navigator.serviceWorker) return;
      const until = Date.now() + wait;
      const list = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
        assetGroups?: { urls: string[] }[];
      };
      const urls = (list.assetGroups ?? []).flatMap((group) => group.urls);
      while (Date.now() < until) {
        const kept = await Promise.all(urls.map((url) => caches.match(url)));
        if (kept.every((answer) => answer !== undefined)) return;
        await new Promise((later) => setTimeout(later, 250));
      }
    }, BUILD_KEPT_WAIT_MS)
    .catch(() => undefined);
}

/** While this cookie is set the page reports no connection, whatever the browser's own flag says. */
const OFFLINE_COOKIE = 'kestrova-e2e-offline';

/**
 * Runs in every document before the app: `navigator.onLine` answers false while the harness has
 * cut the network. A cookie carries the state, because it is read synchronously and outlives a
 * reload; it is only set while every request is refused, so it never reaches the back end.
 */
function reportCut(cookie: string): void {
  const own = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
  Object.defineProperty(Navigator.prototype, 'onLine', {
    configurable: true,
    get(this: Navigator) {
      if (document.cookie.split('; ').includes(`${cookie}=1`)) return false;
      return own?.get ? (own.get.call(this) as boolean) : true;
    },
  });
}

/** Refuses every request of the context (or lets them through again) and sets what the page reports. */
async function cutNetwork(
  context: BrowserContext,
  baseUrl: string,
  offline: boolean,
): Promise<void> {
  if (offline) {
    await context.route('**/*', refuse);
    await context.addCookies([{ name: OFFLINE_COOKIE, value: '1', url: baseUrl }]);
  } else {
    await context.clearCookies({ name: OFFLINE_COOKIE });
    await context.unroute('**/*', refuse);
  }
  // Raises the browser's own online and offline events, which the app listens to.
  await context.setOffline(offline);
}

const refuse = (route: Route) => route.abort('internetdisconnected');

/** API requests whose path (after "/public/api/reps/") starts with `path`. */
export function requestsTo(stack: Stack, path: string): ReceivedRequest[] {
  return stack.received.filter((request) => request.url.startsWith(`/public/api/reps/${path}`));
}

/** The first API request to `path`; fails the test when there is none. */
export function firstRequestTo(stack: Stack, path: string): ReceivedRequest {
  const [first] = requestsTo(stack, path);
  if (!first) throw new Error(`No request to ${path}`);
  return first;
}

/** Types into an Ionic input found by its label. */
export async function fillIonInput(page: Page, label: string, value: string): Promise<void> {
  await page.locator(`ion-input[label="${label}"] input`).fill(value);
}

/** Opens the app and logs in; resolves once the home screen shows its footer. */
export async function openAndLogin(
  stack: Stack,
  repId = '1001',
  password = 'kestrova',
): Promise<void> {
  const { page } = stack;
  await page.goto(stack.baseUrl);
  await fillIonInput(page, 'Rep Id', repId);
  await fillIonInput(page, 'Senha', password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('page-home').getByText('Iniciar minhas actividades').waitFor();
}

/** The text of every toast now on screen. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.locator('ion-toast').evaluateAll((toasts) =>
    toasts.map((toast) => {
      const root = (toast as HTMLElement).shadowRoot;
      return (root?.querySelector('.toast-message')?.textContent ?? '').trim();
    }),
  );
}

/** Waits until `count` toasts (one unless told) with exactly this text are on screen together. */
export async function waitForToast(page: Page, text: string, count = 1): Promise<void> {
  await page.waitForFunction(
    ([expected, n]) =>
      Array.from(document.querySelectorAll('ion-toast')).filter(
        (toast) =>
          (toast.shadowRoot?.querySelector('.toast-message')?.textContent ?? '').trim() ===
          expected,
      ).length >= n,
    [text, count] as const,
  );
}

/**
 * Opens the side menu from a page's menu button and waits for its animation to end: the menu
 * ignores a tap on its items while it is still sliding in.
 */
export async function openMenu(page: Page, pageName: string): Promise<void> {
  await page.locator(`${pageName} ion-menu-button`).click();
  await expect
    .poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen()))
    .toBe(true);
}

/** The store visit screen. */
export const visit = (page: Page) => page.locator('page-store');

/** A button of the store visit by its text. */
export const visitButton = (page: Page, name: string) =>
  visit(page).locator('ion-button').filter({ hasText: name });

/** Whether a button of the store visit is disabled. */
export const isDisabled = (page: Page, name: string) =>
  visitButton(page, name).evaluate(
    (button) => (button as HTMLElement & { disabled: boolean }).disabled,
  );

/** Resolves once no loading indicator (nor its tap blocker) is on screen. */
export const noIndicator = (page: Page) =>
  page.locator('ion-loading, .loading-blocker').first().waitFor({ state: 'detached' });

/**
 * The number of answers the read cache keeps in the page's IndexedDB ("kestrova-reads"); 0 before
 * the app has made the database, which this never makes itself.
 */
export const keptReads = (page: Page) =>
  page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((db) => db.name === 'kestrova-reads')) return 0;
    return new Promise<number>((resolve, reject) => {
      const open = indexedDB.open('kestrova-reads');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('reads')) {
          db.close();
          resolve(0);
          return;
        }
        const count = db.transaction('reads').objectStore('reads').count();
        count.onsuccess = () => {
          db.close();
          resolve(count.result);
        };
        count.onerror = () => reject(count.error);
      };
    });
  });

/** The back end's SQLite database, read at once (the browser tests run on the embedded engine). */
export function database(stack: Stack) {
  const db = stack.app.db.sqlite;
  if (!db) throw new Error('the browser tests read the back end of the SQLite database');
  return db;
}

/** How many rows of a table of the back end's database match `where`. */
export const rowCount = (stack: Stack, table: string, where = '1 = 1') =>
  (
    database(stack).prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as {
      n: number;
    }
  ).n;

/** The rows a visit's confirmations make: visits, audits, orders, survey answer sets, check-outs. */
export const visitRows = (stack: Stack) => [
  rowCount(stack, 'visits'),
  rowCount(stack, 'audits'),
  rowCount(stack, 'orders'),
  rowCount(stack, 'survey_submissions'),
  rowCount(stack, 'visits', 'checked_out_at IS NOT NULL'),
];

/** A button in the footer of a screen by its text. */
export const footerButton = (scope: Locator, name: string) =>
  scope.locator('ion-footer ion-button').filter({ hasText: name });
