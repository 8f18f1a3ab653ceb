/*
 * Checks the Portuguese sentences built from counts of held records, word for word: the menu line
 * and the questions before a logout, a discard or another rep's login. The cases are chosen for
 * where the wording turns, on singular or plural, on gender, and on how the list is joined.
 */
import { discardQuestion, heldRecordsLine, logoutQuestion, otherRepQuestion } from './outbox-texts';
import { OutboxKind, OutboxOperation } from './outbox-operation';

/**
 * Id and key are both the kind, so operations of different kinds stay distinct within one test.
 */
const op = (kind: OutboxKind, storeName = 'Loja do Bairro'): OutboxOperation => ({
  id: kind,
  kind,
  key: kind,
  storeId: 1,
  storeName,
  createdAt: 0,
  request: { method: 'POST', path: '/x' },
  attempts: 0,
  lastError: null,
});

describe('texts about held records', () => {
  // Gender follows all the kinds named: 2 encomendas and 1 auditoria are all feminine, giving
  // "serão perdidas", while a single masculine kind in the mix gives "perdidos". A null question
  // means that only the line is checked.
  it.each([
    [{}, null, null],
    [
      { order: 1 },
      'Por enviar: 1 encomenda',
      'Há 1 encomenda por enviar. Se sair agora, será perdida.',
    ],
    [
      { checkIn: 1 },
      'Por enviar: 1 check-in',
      'Há 1 check-in por enviar. Se sair agora, será perdido.',
    ],
    [
      { order: 2, audit: 1 },
      'Por enviar: 2 encomendas e 1 auditoria',
      'Há 2 encomendas e 1 auditoria por enviar. Se sair agora, serão perdidas.',
    ],
    [
      { checkIn: 1, survey: 2, storeEdit: 1, checkOut: 1 },
      'Por enviar: 1 check-in, 2 inquéritos, 1 alteração de loja e 1 check-out',
      'Há 1 check-in, 2 inquéritos, 1 alteração de loja e 1 check-out por enviar. ' +
        'Se sair agora, serão perdidos.',
    ],
  ])('%o: the menu line and the "Sair" question', (counts, line, question) => {
    expect(heldRecordsLine(counts)).toBe(line);
    if (question) expect(logoutQuestion(counts).message).toBe(question);
  });

  // With several stuck operations the lowest count is named: 9 and 8 attempts give "8 tentativas
  // ou mais", which is true of both.
  it.each([
    [[{ attempts: 8 }], 'Por enviar: 2 encomendas · Sem sucesso após 8 tentativas'],
    [[{ attempts: 1 }], 'Por enviar: 2 encomendas · Sem sucesso após 1 tentativa'],
    [
      [{ attempts: 9 }, { attempts: 8 }],
      'Por enviar: 2 encomendas · 2 sem sucesso após 8 tentativas ou mais',
    ],
  ])('names in the menu line what keeps failing: %o', (stuck, line) => {
    expect(heldRecordsLine({ order: 2 }, stuck)).toBe(line);
  });

  it('names all that a discard loses, with its store', () => {
    expect(discardQuestion([op('survey')]).message).toBe(
      '1 inquérito de Loja do Bairro será perdido e nunca chegará ao servidor.',
    );
    // Both operations share a store, which is named once; the plural comes from the two operations
    // together, though each kind counts 1.
    expect(discardQuestion([op('checkIn'), op('checkOut')]).message).toBe(
      '1 check-in e 1 check-out de Loja do Bairro serão perdidos e nunca chegarão ao servidor.',
    );
    expect(discardQuestion([op('order')], true).message).toBe(
      'Envio em curso: 1 encomenda de Loja do Bairro. O descarte espera pelo fim do envio; ' +
        'se chegar ao servidor, nada é descartado.',
    );
  });
});

// Without a known name the sentence falls back to "do representante anterior". The role 'confirm'
// matters beyond the text: OutboxSync drops the held writes on that answer and stops on any other.
describe('the question before another rep logs in', () => {
  it.each([
    [
      { order: 1 },
      'Ana Silva',
      'Há 1 encomenda de Ana Silva por enviar. Se entrar com outro representante, será perdida.',
    ],
    [
      { checkIn: 1, checkOut: 1 },
      null,
      'Há 1 check-in e 1 check-out do representante anterior por enviar. ' +
        'Se entrar com outro representante, serão perdidos.',
    ],
  ])('%o held by %s', (counts, rep, message) => {
    const question = otherRepQuestion(counts, rep);
    expect(question.message).toBe(message);
    expect(question.buttons).toEqual([
      { text: 'Cancelar', role: 'cancel' },
      { text: 'Entrar', role: 'confirm' },
    ]);
  });
});
