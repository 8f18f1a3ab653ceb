import type { JournalEntry } from '../../services/day/day-journal.service';
import { daySummary } from './day-visits';

const at = (h: number, m: number) => new Date(2026, 11, 25, h, m).getTime();
let n = 0;
const entry = (
  storeId: number,
  kind: JournalEntry['kind'],
  time: number,
  extra: Partial<JournalEntry> = {},
): JournalEntry => ({
  id: String(n++),
  kind,
  storeId,
  storeName: `Loja ${storeId}`,
  at: time,
  state: 'sent',
  ...extra,
});

describe("the day's visits", () => {
  it('groups by store in the order the visits began, with their times, orders, audits, surveys and marks', () => {
    const summary = daySummary(
      [
        entry(2, 'checkIn', at(9, 0)),
        entry(2, 'order', at(9, 10), { total: 40 }),
        entry(2, 'audit', at(9, 12)),
        entry(2, 'checkOut', at(9, 20)),
        entry(1, 'checkIn', at(10, 0), { state: 'waiting', heldId: 'h' }),
        entry(1, 'survey', at(10, 5), { label: 'Preços' }),
        entry(1, 'order', at(10, 6), { total: 10, state: 'waiting', heldId: 'h2' }),
        entry(1, 'order', at(10, 7), { total: 99, state: 'refused', message: 'Não' }),
        entry(3, 'checkIn', at(11, 0)),
      ],
      [{ storeId: 3, storeName: 'Loja 3', checkedInAt: at(11, 0), locationId: 5 }],
    );
    expect(
      summary.visits.map((v) => [
        v.storeId,
        v.checkIn,
        v.checkOut,
        v.orderTotal,
        v.audit,
        v.surveys,
        v.waiting,
        v.refused,
        v.open,
      ]),
    ).toEqual([
      [2, at(9, 0), at(9, 20), 40, true, [], false, false, false],
      [1, at(10, 0), null, 10, false, ['Preços'], true, true, false],
      [3, at(11, 0), null, null, false, [], false, false, true],
    ]);
    // Two orders, 50 excl. VAT: the refused one is not counted.
    expect([summary.orders, summary.valueWithVat]).toEqual([2, '57.50']);
  });

  it('an empty day has no visits and no value', () => {
    expect(daySummary([], [])).toEqual({ visits: [], orders: 0, valueWithVat: '0.00' });
  });
});
