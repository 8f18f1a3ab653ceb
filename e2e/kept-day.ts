import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { requestsTo, type Stack } from './harness';

/** What a screen says above what the phone kept, when the back end did not answer. */
export const KEPT_LINE = /^Sem rede · dados de \d\d\/\d\d \d\d:\d\d$/;
/** The toast of a read that failed. */
export const FAILED = 'Some error, please try again';

export const storeRows = (page: Page) => page.locator('page-stores .store');
export const storeNames = (page: Page) => storeRows(page).locator('h2').allTextContents();

/** The "Sem rede · dados de ..." line of a page, once it shows. */
export async function offlineLine(page: Page, pageName: string): Promise<string> {
  const line = page.locator(`${pageName} .offline-line`);
  await line.waitFor();
  return (await line.textContent())?.trim() ?? '';
}

/**
 * The names of a weekday's stores ('' for all of them) as the back end sends them now, asked in
 * the server's own process with the token the app logged in with: for comparing with the kept copy.
 */
export async function storeNamesOf(stack: Stack, day: string): Promise<string[]> {
  const answer = await stack.app.inject({
    method: 'GET',
    url: `/public/api/reps/stores/getStoresForRep${day ? `/${encodeURIComponent(day)}` : ''}`,
    headers: {
      authorization: String(
        requestsTo(stack, 'reps/getDashboardInfo').at(0)?.headers['authorization'],
      ),
    },
  });
  return answer.json<{ storeName: string }[]>().map((store) => store.storeName);
}

/** Waits until the stores list shows the first of `names` in order (it draws only the rows on view). */
export async function expectFirstStores(page: Page, names: readonly string[]): Promise<void> {
  await expect
    .poll(async () => {
      const shown = await storeNames(page);
      return shown.length > 0 && shown.every((name, i) => name === names[i]);
    })
    .toBe(true);
}
