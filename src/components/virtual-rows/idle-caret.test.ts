import { dropIdleCaret } from './idle-caret';

describe('dropIdleCaret', () => {
  let host: HTMLElement;
  beforeEach(() => {
    host = document.createElement('div');
    host.innerHTML =
      '<p id="text">Arroz Sortido</p><input id="field" value="12"><textarea id="area">x</textarea>' +
      '<button id="button">+</button>';
    document.body.append(host);
  });
  afterEach(() => {
    document.getSelection()?.removeAllRanges();
    host.remove();
  });
  const text = () => host.querySelector('#text')?.firstChild as Text;

  it('drops a caret that shows nothing, also while a button has the focus', () => {
    (host.querySelector('#button') as HTMLElement).focus();
    document.getSelection()?.collapse(text(), 3);
    dropIdleCaret(document);
    expect(document.getSelection()?.rangeCount).toBe(0);
  });

  it('keeps a selected text', () => {
    const range = document.createRange();
    range.setStart(text(), 0);
    range.setEnd(text(), 5);
    document.getSelection()?.addRange(range);
    dropIdleCaret(document);
    expect(document.getSelection()?.toString()).toBe('Arroz');
  });

  it.each(['#field', '#area'])('keeps the caret while %s is being typed in', (id) => {
    const field = host.querySelector(id) as HTMLElement;
    field.focus();
    const inside = field.firstChild ?? field;
    document.getSelection()?.collapse(inside, 0);
    dropIdleCaret(document);
    expect(document.activeElement).toBe(field);
    expect(document.getSelection()?.rangeCount).toBe(1);
  });
});
