import { afterEach, describe, expect, it } from 'vitest';
import { Stack, openAndLogin, requestsTo, startStack, waitForToast } from './harness';

// The app under the back end's Content-Security-Policy: every screen on the way to a signed
// survey, with the browser's own violation events watched from the first script on.

let stack: Stack;
afterEach(async () => {
  await stack?.close();
});

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

describe('content security policy', () => {
  it('lets the app start, sign a survey and start again without a violation', async () => {
    stack = await startStack();
    const { page } = stack;
    await page.addInitScript(() => {
      window.cspViolations = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        window.cspViolations?.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const first = await page.goto(stack.baseUrl);
    expect(first?.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);

    await openAndLogin(stack);
    // The build's stylesheet loader (an inline onload handler) has run.
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector('link[rel=stylesheet]')?.getAttribute('media')),
      )
      .toBe('all');

    await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
    await page.locator('page-stores ion-input input').pressSequentially('Loja do Bairro');
    await page.locator('page-stores .store').filter({ hasText: 'Loja do Bairro' }).click();
    await page.locator('page-store').getByText('Inquéritos por completar').click();
    await page
      .locator('page-surveys ion-button')
      .filter({ hasText: 'Preços e exposição de bebidas' })
      .click();
    const form = page.locator('page-survey');
    await form.locator('app-text-question input').fill('Rir Vovuv');
    await form.locator('app-checkbox-question ion-checkbox').filter({ hasText: 'Alfa' }).click();
    const box = await form.locator('app-signature-question canvas').boundingBox();
    if (!box) throw new Error('No signature pad on screen');
    await page.mouse.move(box.x + 40, box.y + 60);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(box.x + 40 + step * 20, box.y + 60 + step * 12);
    await page.mouse.up();
    await form.locator('ion-footer ion-button').filter({ hasText: 'Submit' }).click();
    await waitForToast(page, 'Submitted Successfully');
    expect(requestsTo(stack, 'surveys/submitSurvey')).toHaveLength(1);

    // A start with a stored account takes the inline script's other branch.
    await page.reload();
    await page.locator('page-home').getByText('Iniciar minhas actividades').waitFor();

    await expect.poll(() => page.evaluate(() => window.cspViolations)).toEqual([]);
    expect(stack.consoleLines.filter((line) => /content security policy/i.test(line))).toEqual([]);
  });
});
