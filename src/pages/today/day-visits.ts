import { Id } from '../../models/ids';
import { Store } from '../../models/store';
import type { JournalEntry } from '../../services/day/day-journal.service';
import type { OpenVisit } from '../../services/day/open-visits.service';
import { getPriceWithVAT, readAmount } from '../../services/pricing';

/** One store's part of the day, as the "Hoje" screen shows it. */
export interface DayVisit {
  storeId: Id | null;
  storeName: string;
  store: Store | null;
  /** When its first write was confirmed: the visits are in this order. */
  began: number;
  checkIn: number | null;
  checkOut: number | null;
  /** The orders' total excl. VAT, refused ones left out; null without an order. */
  orderTotal: number | null;
  audit: boolean;
  surveys: string[];
  /** Some write of the visit still waits to be sent / was refused. */
  waiting: boolean;
  refused: boolean;
  /** Checked in and not checked out, by the phone's open visits. */
  open: boolean;
}

export interface DaySummary {
  visits: DayVisit[];
  orders: number;
  /** The day's orders, incl. VAT, as two-decimal text. */
  valueWithVat: string;
}

/** Today's journal grouped by store, in the order the visits began, with the day's totals. */
export function daySummary(
  entries: readonly JournalEntry[],
  open: readonly OpenVisit[],
): DaySummary {
  const byStore = new Map<unknown, DayVisit>();
  let orders = 0;
  let value = 0;
  for (const entry of entries) {
    const key = entry.storeId ?? entry.storeName;
    let visit = byStore.get(key);
    if (!visit) {
      visit = {
        storeId: entry.storeId,
        storeName: entry.storeName,
        store: entry.store ?? null,
        began: entry.at,
        checkIn: null,
        checkOut: null,
        orderTotal: null,
        audit: false,
        surveys: [],
        waiting: false,
        refused: false,
        open: false,
      };
      byStore.set(key, visit);
    }
    if (entry.store) visit.store = entry.store;
    if (entry.storeName) visit.storeName = entry.storeName;
    if (entry.state === 'waiting') visit.waiting = true;
    if (entry.state === 'refused') {
      visit.refused = true;
      continue;
    }
    switch (entry.kind) {
      case 'checkIn':
        visit.checkIn ??= entry.at;
        break;
      case 'checkOut':
        visit.checkOut = entry.at;
        break;
      case 'order': {
        const total = readAmount(entry.total);
        if (!Number.isFinite(total)) break;
        visit.orderTotal = (visit.orderTotal ?? 0) + total;
        orders++;
        value += total;
        break;
      }
      case 'audit':
        visit.audit = true;
        break;
      case 'survey':
        if (entry.label) visit.surveys.push(entry.label);
        break;
      default:
        break;
    }
  }
  for (const visit of open) {
    const day = byStore.get(visit.storeId);
    if (day) day.open = true;
  }
  const visits = [...byStore.values()].sort((a, b) => a.began - b.began);
  return { visits, orders, valueWithVat: getPriceWithVAT(value) };
}
