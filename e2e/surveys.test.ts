/*
 * Fills in surveys as a rep would and compares the multipart body the server received, part by
 * part, with what was answered. Helpers lead from Home to a store's surveys, open one by title,
 * draw on the signature pad and submit; others read the recorded submissions and reduce their
 * parts to comparable pairs. A submit that the app refuses is checked by its toast and by an
 * unchanged number of submissions. The tests also cover what a reopened form shows and a survey
 * that must not open.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReceivedPart } from '../server/src/testing/request-recorder';
import { surveyExampleParts } from '../src/testing/survey-example';
import {
  Stack,
  openAndLogin,
  requestsTo,
  startStack,
  toastTexts,
  waitForToast,
  noIndicator,
} from './harness';

// Surveys against the reference back end: the list by kind, the form with every question kind,
// the mandatory check, and the multipart body the server receives (demo rep "1001", store 118).

let stack: Stack;
afterEach(async () => {
  await stack?.close();
});

const form = (page: Page) => page.locator('page-survey');

/** Home → all stores → "Loja do Bairro" → its surveys. */
async function openSurveys(page: Page): Promise<void> {
  // The list is narrowed to this store by typing its name before the row is clicked.
  await page.locator('page-home ion-button').filter({ hasText: 'Início rápido' }).click();
  await page.locator('page-stores ion-input input').pressSequentially('Loja do Bairro');
  await page.locator('page-stores .store').filter({ hasText: 'Loja do Bairro' }).click();
  await page.locator('page-store').getByText('Inquéritos por completar').click();
  await page.locator('page-surveys ion-button').first().waitFor();
  await noIndicator(page);
}

async function openSurvey(page: Page, title: string): Promise<void> {
  await page.locator('page-surveys ion-button').filter({ hasText: title }).click();
  await form(page).locator('.survey-title').filter({ hasText: title }).waitFor();
}

async function submit(page: Page): Promise<void> {
  await form(page).locator('ion-footer ion-button').filter({ hasText: 'Submit' }).click();
}

/** Draws one stroke across the pad with the mouse. */
async function sign(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const box = await form(page).locator('app-signature-question canvas').boundingBox();
  // boundingBox gives null when the canvas isn't visible; stopping here says so plainly, where the
  // arithmetic below would fail with a less helpful error.
  if (!box) throw new Error('No signature pad on screen');
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  // Moves in ten even steps, so the pad gets a line of points and not just its two ends. From [40,
  // 60] to [260, 200], step 5 is at x = 40 + 220 * 5 / 10 = 150 and y = 60 + 140 * 5 / 10 = 130.
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(
      box.x + from[0] + ((to[0] - from[0]) * step) / 10,
      box.y + from[1] + ((to[1] - from[1]) * step) / 10,
    );
  }
  await page.mouse.up();
}

/**
 * A function and not a value, because the list grows during a test and has to be read afresh for
 * each check.
 */
const submissions = () => requestsTo(stack, 'surveys/submitSurvey');
/**
 * With no such submission the result is an empty list, so a comparison fails with a readable
 * difference instead of an exception.
 */
const partsOf = (index: number): ReceivedPart[] => submissions()[index]?.parts ?? [];
/**
 * A file is reduced to its name and media type, since its bytes aren't compared; other parts keep
 * their text value.
 */
const shape = (parts: ReceivedPart[]) =>
  parts.map((part) => (part.file ? [part.name, part.file.mimetype] : [part.name, part.value]));

describe('surveys', () => {
  it('sends the price survey of the worked example, part by part, and reopens it unanswered', async () => {
    stack = await startStack();
    const { page } = stack;
    await openAndLogin(stack);
    await openSurveys(page);

    const trimmed = async (texts: Promise<string[]>) => (await texts).map((text) => text.trim());
    await expect
      .poll(() => trimmed(page.locator('page-surveys ion-list-header').allTextContents()))
      .toEqual(['Outros inquéritos', 'Inquérito de novos produtos', 'Inquérito de preço']);
    await openSurvey(page, 'Preços e exposição de bebidas');

    // Labels: "yes" stars the text, checkbox and radio; "true" stars only the signature.
    await expect
      .poll(() => trimmed(form(page).locator('.question-label').allTextContents()))
      .toEqual([
        '1. Manager on duty*',
        '2. Brands on display',
        '3. Cold drinks in stock*',
        '4. Signature*',
      ]);
    // This button doubles as the sign of whether the pad holds anything: disabled while it is
    // empty, enabled after a stroke.
    const clear = form(page).locator('app-signature-question ion-button');
    await expect
      .poll(() => clear.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled))
      .toBe(true);

    await submit(page);
    // The numbers don't follow the stars: 2 has none and is reported, while 1 and 3 have one and
    // are not. Keep the two rules apart when changing either.
    await waitForToast(page, 'You need to fill in questions: 2, 4');
    expect(submissions()).toHaveLength(0);

    await form(page).locator('app-text-question input').fill('Rir Vovuv');
    await form(page)
      .locator('app-checkbox-question ion-checkbox')
      .filter({ hasText: 'Alfa' })
      .click();
    await sign(page, [40, 60], [260, 200]);
    await expect
      .poll(() => clear.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled))
      .toBe(false);
    // A second stroke on a pad that already holds one, so the signature sent is made of more than
    // a single line.
    await sign(page, [60, 220], [300, 80]);

    await submit(page);
    await waitForToast(page, 'Submitted Successfully');
    await page.locator('page-survey').waitFor({ state: 'detached' });
    expect(submissions()).toHaveLength(1);
    expect(submissions()[0]?.url).toBe('/public/api/reps/surveys/submitSurvey/7');
    // The boundary is different for each request, so only the start of the header is fixed.
    expect(submissions()[0]?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The expected parts come from an example shared with the app's own sources; the argument is
    // the media type the signature is expected to have.
    expect(shape(partsOf(0))).toEqual(surveyExampleParts('image/jpeg'));
    // The index counts from 0, so questions[3] is the question labelled 4, the signature.
    // "responce" is the name used in the body and has to match letter for letter.
    const signature = partsOf(0).find((part) => part.name === 'questions[3][responce]');
    expect(signature?.file?.size).toBeGreaterThan(0);
    // "blob" is the name a browser gives a Blob added to form data without a file name.
    expect(signature?.file?.filename).toBe('blob');

    // The list is not reloaded; the same survey opens with nothing answered.
    expect(requestsTo(stack, 'surveys/getCurrentSurveys')).toHaveLength(1);
    await openSurvey(page, 'Preços e exposição de bebidas');
    await expect.poll(() => form(page).locator('app-text-question input').inputValue()).toBe('');
    const ticks = await form(page)
      .locator('app-checkbox-question ion-checkbox')
      .evaluateAll((boxes) =>
        boxes.map((box) => (box as HTMLElement & { checked: boolean }).checked),
      );
    // Both boxes are clear, including "Alfa", which was ticked in the form sent before.
    expect(ticks).toEqual([false, false]);
    await expect
      .poll(() => clear.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled))
      .toBe(true);
    await submit(page);
    await waitForToast(page, 'You need to fill in questions: 2, 4');
    // Still the one submission from the first round: the emptied form is held back by the same
    // check as at the start.
    expect(submissions()).toHaveLength(1);
  });

  it('answers number, date, select, radio and photo questions as the server expects', async () => {
    stack = await startStack();
    const { page } = stack;
    await openAndLogin(stack);
    await openSurveys(page);

    await openSurvey(page, 'Visita de rotina');
    const number = form(page).locator('app-number-question input');
    // Key by key, so that the field can react while the rep types: the comma in "12,5" is turned
    // into a point.
    await number.pressSequentially('12,5');
    await expect.poll(() => number.inputValue()).toBe('12.5');

    // The date: DD/MM/YYYY on screen once picked, YYYY-MM-DD sent.
    const date = form(page).locator('app-date-question');
    await expect
      .poll(async () => (await date.locator('.date-value').textContent())?.trim())
      .toBe('Select Date');
    await date.locator('ion-item').click();
    const picker = page.locator('ion-modal.date-picker ion-picker');
    await picker.waitFor();
    // Three wheels, day, month as a number, year; the month turned to March.
    const wheel = (name: string) => picker.locator(`ion-picker-column.${name}`);
    await expect
      .poll(() => wheel('month').locator('ion-picker-column-option').allTextContents())
      .toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12']);
    await expect
      .poll(() =>
        picker
          .locator('ion-picker-column')
          .evaluateAll((all) => all.map((c) => c.className.split(' ')[0])),
      )
      .toEqual(['day', 'month', 'year']);
    // Sets the column through its own method, as scrolling a wheel with the mouse would be hard to
    // stop at an exact month.
    await wheel('month').evaluate((column) => (column as HTMLIonPickerColumnElement).setValue(3));
    // The column has to report March before "Concluir" is clicked, or the picker could close with
    // the month it had before.
    await expect
      .poll(() => wheel('month').evaluate((column) => (column as HTMLIonPickerColumnElement).value))
      .toBe(3);
    await page.locator('ion-modal.date-picker ion-button').filter({ hasText: 'Concluir' }).click();
    await page.locator('ion-modal.date-picker').waitFor({ state: 'hidden' });
    const dateShown = async () => (await date.locator('.date-value').textContent())?.trim() ?? '';
    await expect.poll(dateShown).toMatch(/^\d{2}\/03\/\d{4}$/);
    const shown = await dateShown();
    // Day and year are whatever the picker offered, so they are read from the screen and not
    // written into the test. A shown 15/03/2030 would be expected in the body as 2030-03-15.
    const [day, month, year] = shown.split('/');

    await form(page).locator('app-select-question ion-select').click();
    await page.locator('ion-alert button').filter({ hasText: 'Tarde' }).click();
    await page.locator('ion-alert button').filter({ hasText: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // The web build has no phone camera: the browser's picker, with the camera first.
    await form(page).locator('app-file-upload-question ion-item').click();
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button').filter({ hasText: 'Use Camera' }).click();
    const fileChooser = await chooser;
    expect(
      await fileChooser
        .element()
        .evaluate((input) => [
          (input as HTMLInputElement).accept,
          (input as HTMLInputElement).getAttribute('capture'),
        ]),
    ).toEqual(['image/*', 'environment']);
    // The path is resolved against the working directory, so the tests need to be started from the
    // folder that holds public.
    await fileChooser.setFiles(resolve('public/icons/icon-512.png'));
    // The button's colour changing to secondary shows that the form has taken the picture;
    // submitting earlier could send it without one.
    await expect
      .poll(() =>
        form(page)
          .locator('app-file-upload-question ion-button')
          .evaluate((button) => (button as HTMLElement & { color: string }).color),
      )
      .toBe('secondary');

    await submit(page);
    await waitForToast(page, 'Submitted Successfully');
    const answers = partsOf(0).filter((part) => part.name.endsWith('[responce]'));
    // Nothing may arrive as an answer for index 0, since the list begins at 1. The photo is chosen
    // as a PNG but has to reach the server as image/jpeg, so it is converted on the way.
    expect(shape(answers)).toEqual([
      ['questions[1][responce]', '12.5'],
      ['questions[2][responce]', `${year}-${month}-${day}`],
      ['questions[3][responce]', 'Tarde'],
      ['questions[4][responce]', 'image/jpeg'],
    ]);

    // The radio keeps the blank after the comma; the checkbox trims it.
    await openSurvey(page, 'Lançamento: Sumo Tropical');
    const radio = form(page).locator('app-radio-question ion-radio');
    await expect.poll(() => radio.allTextContents()).toEqual(['Sim', ' Não']);
    await radio.filter({ hasText: 'Não' }).click();
    const boxes = form(page).locator('app-checkbox-question ion-checkbox');
    await expect.poll(() => boxes.allTextContents()).toEqual(['Manga', 'Maracujá', 'Goiaba']);
    await boxes.filter({ hasText: 'Goiaba' }).click();
    await boxes.filter({ hasText: 'Manga' }).click();
    await submit(page);
    await waitForToast(page, 'You need to fill in questions: 4, 5');
    // The one submission is the routine visit sent above; this survey, with 4 and 5 unanswered,
    // added none.
    expect(submissions()).toHaveLength(1);
    // Polled because the success toast of the first survey may still be on its way out.
    await expect.poll(() => toastTexts(page)).not.toContain('Submitted Successfully');
  });

  it('does not open a survey without questions', async () => {
    stack = await startStack();
    const { page } = stack;
    await openAndLogin(stack);
    await openSurveys(page);
    await page
      .locator('page-surveys ion-button')
      .filter({ hasText: 'Inquérito sem perguntas' })
      .click();
    await waitForToast(page, 'No questions for selected survey.');
    // Checked after the toast, because a count of 0 straight after the click would also be true of
    // a form that was about to open.
    await expect.poll(() => page.locator('page-survey').count()).toBe(0);
  });
});
