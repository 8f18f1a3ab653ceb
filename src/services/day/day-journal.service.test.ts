import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { MemoryRecordStore } from '../../testing/platform';
import { provideFakeStorage } from '../../testing/storage';
import { LocalStore } from '../local-store';
import { OutboxService } from '../outbox/outbox.service';
import type { OutboxKind, OutboxOperation } from '../outbox/outbox-operation';
import { DayJournal, JOURNAL_DAYS, JOURNAL_STORE, JournalEntry } from './day-journal.service';

const store = {
  id: 101,
  store_id: 'ST-4101',
  storeName: 'Mercearia São João',
  contactPerson: null,
  phoneNumber: '',
  storeAddress: '',
  storeType: 1,
  last_product_order: null,
};
const products = [
  { id: 1, productName: 'Café Moído', agencyPrice: 2.5, qty: 2, categoryId: 1 },
  {
    id: 2,
    productName: 'Arroz',
    agencyPrice: '1.10',
    discountPrice: '1.00',
    qty: 3,
    categoryId: 1,
  },
  { id: 3, productName: 'Sal', agencyPrice: 0.4, qty: 0, categoryId: 1 },
];
const refusal = new HttpErrorResponse({ status: 422, error: { message: 'Loja fechada' } });
const noAnswer = new HttpErrorResponse({ status: 0 });

describe('the day journal', () => {
  let records: MemoryRecordStore;
  let held: ReturnType<typeof signal<OutboxOperation[]>>;

  function journal(rep = 7): DayJournal {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideFakeStorage(),
        { provide: JOURNAL_STORE, useValue: records },
        { provide: OutboxService, useValue: { operations: held } },
      ],
    });
    TestBed.inject(LocalStore).login({ user: { id: rep }, token: 't' });
    return TestBed.inject(DayJournal);
  }

  beforeEach(() => {
    records = new MemoryRecordStore();
    held = signal<OutboxOperation[]>([]);
  });

  const what: Record<OutboxKind, Partial<JournalEntry>> = {
    checkIn: {},
    order: {
      total: 8,
      lines: [
        { id: 1, productName: 'Café Moído', qty: 2, price: 2.5 },
        { id: 2, productName: 'Arroz', qty: 3, price: 1 },
      ],
    },
    audit: {},
    survey: { label: 'Preços e exposição de bebidas' },
    storeEdit: {},
    checkOut: {},
  };

  it.each(
    (Object.keys(what) as OutboxKind[]).flatMap((kind) =>
      (['sent', 'held', 'refused'] as const).map((outcome) => [kind, outcome] as const),
    ),
  )('notes a %s %s with its store, time and state, and keeps it', async (kind, outcome) => {
    const days = journal();
    const extra = {
      ...(kind === 'order' ? { order: { products, total: '8.00' } } : {}),
      ...(kind === 'survey' ? { label: 'Preços e exposição de bebidas' } : {}),
    };
    const before = Date.now();
    if (outcome === 'sent') await days.note({ kind, store, state: 'sent', ...extra });
    if (outcome === 'held')
      await days.note({ kind, store, state: 'waiting', heldId: 'op-1', ...extra });
    if (outcome === 'refused') {
      days.noteFailure({ kind, store, ...extra }, noAnswer); // no answer: nothing happened
      days.noteFailure({ kind, store, ...extra }, refusal);
    }
    await vi.waitFor(() => expect(records.data.size).toBe(1));
    const [entry] = await journal().load();
    expect(entry).toEqual({
      id: expect.any(String),
      kind,
      storeId: 101,
      storeName: 'Mercearia São João',
      store,
      at: expect.any(Number),
      state: outcome === 'held' ? 'waiting' : outcome,
      ...(outcome === 'held' ? { heldId: 'op-1' } : {}),
      ...(outcome === 'refused' ? { message: 'Loja fechada' } : {}),
      ...what[kind],
    });
    expect(entry?.at).toBeGreaterThanOrEqual(before);
  });

  it('a held write follows the outbox: waiting, refused with the message, sent once it left', async () => {
    const days = journal();
    const operation = { id: 'op-1', lastError: null } as OutboxOperation;
    held.set([operation]);
    await days.note({ kind: 'order', store, state: 'waiting', heldId: 'op-1' });
    expect(days.today().map((e) => e.state)).toEqual(['waiting']);
    held.set([{ ...operation, lastError: 'Produto inexistente' }]);
    expect(days.today().map((e) => [e.state, e.message])).toEqual([
      ['refused', 'Produto inexistente'],
    ]);
    held.set([]);
    expect(days.today().map((e) => e.state)).toEqual(['sent']);

    // Discarded by the rep: never sent.
    await days.note({ kind: 'checkIn', store, state: 'waiting', heldId: 'op-2' });
    days.discarded(['op-2']);
    expect(days.today().map((e) => [e.kind, e.state])).toEqual([
      ['order', 'sent'],
      ['checkIn', 'refused'],
    ]);
  });

  it('keeps each rep apart, forgets entries after 30 days, and "Sair" clears it', async () => {
    const days = journal(7);
    await days.note({ kind: 'checkIn', store, state: 'sent' });
    await journal(8).note({ kind: 'checkOut', store, state: 'sent' });
    expect((await journal(7).load()).map((e) => e.kind)).toEqual(['checkIn']);
    const later = Date.now() + (JOURNAL_DAYS + 1) * 24 * 60 * 60 * 1000;
    expect(await journal(7).load(later)).toEqual([]);
    await vi.waitFor(() => expect(records.data.size).toBe(1));
    await journal(8).clear();
    expect(records.data.size).toBe(0);
  });
});
