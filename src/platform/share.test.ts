import { WebShareAdapter } from './share';

const content = { title: 'Encomenda · Loja', text: 'Encomenda · Loja\nTotal: R1.00 excl. VAT' };

/** A browser with or without the Web Share API, and a clipboard that may refuse. */
function browser(share: (() => Promise<void>) | null, clipboard: 'takes' | 'refuses') {
  const copied: string[] = [];
  const shared: unknown[] = [];
  const navigator = {
    share: share
      ? (data: unknown) => {
          shared.push(data);
          return share();
        }
      : undefined,
    clipboard: {
      writeText: (text: string) =>
        clipboard === 'takes'
          ? (copied.push(text), Promise.resolve())
          : Promise.reject(new Error('denied')),
    },
  } as unknown as Navigator;
  return { navigator, copied, shared };
}

const abort = () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' }));
const notAllowed = () =>
  Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }));

describe('sharing in the web build', () => {
  it.each([
    ['the share sheet takes it', () => Promise.resolve(), 'takes', 'shared', 1, 0],
    ['the rep closes the sheet', abort, 'takes', 'none', 1, 0],
    ['the sheet is not allowed here: the clipboard', notAllowed, 'takes', 'copied', 1, 1],
    ['no share sheet: the clipboard', null, 'takes', 'copied', 0, 1],
    ['neither', null, 'refuses', 'none', 0, 0],
  ] as const)('%s', async (_case, share, clipboard, outcome, sheets, copies) => {
    const fake = browser(share, clipboard);
    expect(await new WebShareAdapter(fake.navigator).share(content)).toBe(outcome);
    expect(fake.shared).toHaveLength(sheets);
    expect(fake.copied).toEqual(copies ? [content.text] : []);
  });
});
