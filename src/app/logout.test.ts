import { NO_OPERATIONS } from '../services/outbox/outbox-operation';
import { logoutQuestion as heldQuestion } from '../services/outbox/outbox-texts';
import { logoutQuestion } from './logout';

const visit = (storeName: string) => ({ storeId: storeName, storeName, checkedInAt: 0 });

describe('the question of "Sair"', () => {
  it.each([
    [{}, [], null],
    [{ order: 1 }, [], 'Há 1 encomenda por enviar. Se sair agora, será perdida.'],
    [
      {},
      [visit('Café Central')],
      'A visita aberta de Café Central, sem check-out, será perdida. Sair mesmo assim?',
    ],
    [
      { order: 2 },
      [visit('Café Central'), visit('Mercearia São João'), visit('')],
      'Há 2 encomendas por enviar. Se sair agora, serão perdidas. As visitas abertas de ' +
        'Café Central, Mercearia São João e uma loja, sem check-out, também serão perdidas.',
    ],
  ])('with %o held and open visits %o says %s', (held, open, message) => {
    const question = logoutQuestion({ ...NO_OPERATIONS, ...held }, open, heldQuestion);
    expect(question?.message ?? null).toBe(message);
    if (question) expect(question.header).toBe('Sair?');
  });
});
