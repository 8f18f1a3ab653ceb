import type { Page } from 'puppeteer-core';
import { screenIsStill } from '../e2e/axe';
import { Row, startBackEnd } from './common';
import { withDebuggableChromium } from './lighthouse';
import { PHONE_VIEWPORT } from './startup';

const STORE = 'Loja do Bairro';
/** The phone the screens are drawn on, for the page and for Lighthouse's emulation. */
const PHONE_PAGE = { ...PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const PHONE = { ...PHONE_VIEWPORT, deviceScaleFactor: 2, mobile: true, disabled: false };

/** Taps the first element under `selector` whose text holds `text`, as a rep's tap would. */
async function tap(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    (where, what) =>
      Array.from(document.querySelectorAll<HTMLElement>(where)).some(
        (element) =>
          element.textContent?.includes(what) &&
          !(element as HTMLElement & { disabled?: boolean }).disabled,
      ),
    {},
    selector,
    text,
  );
  await page.evaluate(
    (where, what) =>
      Array.from(document.querySelectorAll<HTMLElement>(where))
        .find((element) => element.textContent?.includes(what))
        ?.click(),
    selector,
    text,
  );
}

/** Waits for `selector`, then for the screen to stand still. */
async function shown(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector);
  await page.waitForFunction(screenIsStill);
}

/**
 * Lighthouse's accessibility score (its axe-core audits, mobile) of the login, the dashboard, the
 * stores list, a store visit and the basket, each taken as a snapshot of the screen a rep reaches
 * by tapping through the app (a reload always starts at the start page), with the audits that
 * fail.
 */
export async function measureAccessibility(webRoot: string): Promise<Row[]> {
  const { snapshot } = await import('lighthouse');
  const { default: puppeteer } = await import('puppeteer-core');
  const { app, baseUrl } = await startBackEnd({ webRoot });
  try {
    return await withDebuggableChromium(async (port) => {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
      const page = await browser.newPage();
      await page.setViewport(PHONE_PAGE);
      const rows: Row[] = [];
      const score = async (screen: string) => {
        const result = await snapshot(page, {
          config: {
            extends: 'lighthouse:default',
            settings: { onlyCategories: ['accessibility'] },
          },
          flags: { formFactor: 'mobile', screenEmulation: PHONE, logLevel: 'error' },
        });
        // Lighthouse ends with the browser's own window size: the phone's again.
        await page.setViewport(PHONE_PAGE);
        const lhr = result?.lhr;
        const category = lhr?.categories['accessibility'];
        if (!lhr || !category || category.score === null) {
          throw new Error(lhr?.runtimeError?.message ?? `no accessibility score for ${screen}`);
        }
        const failing = category.auditRefs
          .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => ref.id);
        rows.push({
          section: 'accessibility',
          metric: `Lighthouse accessibility, ${screen}`,
          value: (category.score * 100).toFixed(0),
          note: failing.length > 0 ? `fails: ${failing.join(', ')}` : 'every audit passes',
        });
      };

      await page.goto(baseUrl);
      await shown(page, 'page-login ion-input');
      await score('login');
      await page.type('ion-input[label="Rep Id"] >>> input', '1001');
      await page.type('ion-input[label="Senha"] >>> input', 'kestrova');
      await tap(page, 'page-login ion-button', 'Entrar');
      await shown(page, 'page-home .percent');
      await score('dashboard');
      await tap(page, 'page-home ion-button', 'Início rápido');
      await shown(page, 'page-stores .store');
      await score('stores list');
      await page.type('page-stores ion-input >>> input', STORE);
      await tap(page, 'page-stores .store', STORE);
      await shown(page, 'page-store h2');
      await score('store visit');
      await tap(page, 'page-store ion-button', '1. Verificar e iniciar');
      await tap(page, 'page-store ion-button', 'Fazer encomenda');
      await shown(page, 'page-order app-order-row');
      await score('basket');
      await browser.disconnect();
      return rows;
    });
  } finally {
    await app.close();
  }
}
