import { productsOfCategory, searchProducts } from '../src/components/category-bar/product-filter';
import type { Category, Product } from '../src/models/product';
import type { Store } from '../src/models/store';
import { storeFilter } from '../src/pages/stores/store-filter';
import { Row, median, ms } from './common';

const KEYS = 200;

/** What a rep types, one key release at a time: each word typed out, then erased. */
function keyTexts(words: readonly string[], count: number): string[] {
  const texts: string[] = [];
  while (texts.length < count) {
    for (const word of words) {
      for (let n = 1; n <= word.length; n++) texts.push(word.slice(0, n));
      for (let n = word.length - 1; n >= 0; n--) texts.push(word.slice(0, n));
    }
  }
  return texts.slice(0, count);
}

/** Median and worst time of one call per input, after a warm-up pass over the same inputs. */
function timeEach<T>(
  inputs: readonly T[],
  run: (input: T) => unknown,
): { median: number; max: number } {
  let sink = 0;
  for (const input of inputs) sink += (run(input) as unknown[]).length;
  const times: number[] = [];
  for (const input of inputs) {
    const started = performance.now();
    sink += (run(input) as unknown[]).length;
    times.push(performance.now() - started);
  }
  if (sink < 0) console.log(sink);
  return { median: median(times), max: Math.max(...times) };
}

/**
 * The screens' own filter functions over the scaled demo records, in this Node process (no CPU
 * throttling): per key release of the stores filter and of the product search, and per category
 * switch.
 */
export function measureFilters(
  stores: readonly Store[],
  categories: readonly Category[],
  products: readonly Product[],
): Row[] {
  if (categories.length === 0) throw new Error('no categories delivered');
  const rows: Row[] = [];

  const filter = storeFilter(stores);
  const storeKeys = keyTexts(['mercearia silva', 'café 12', 'padaria', 'xyz'], KEYS);
  const storeTimes = timeEach(storeKeys, filter);
  rows.push({
    section: 'filters',
    metric: `stores filter, per key (${stores.length} stores)`,
    value: ms(storeTimes.median, 3),
    note: `median of ${KEYS} keys; worst ${ms(storeTimes.max, 2)}`,
  });

  // The search runs within the active category, as on the basket and audit screens.
  const active = categories[0];
  const productKeys = keyTexts(['bolacha sortido', 'sumo 1', 'chá', 'zz'], KEYS);
  const productTimes = timeEach(productKeys, (text) => searchProducts(products, active, text));
  rows.push({
    section: 'filters',
    metric: `product search, per key (${products.length} products)`,
    value: ms(productTimes.median, 3),
    note: `median of ${KEYS} keys; worst ${ms(productTimes.max, 2)}`,
  });

  const switches = Array.from({ length: KEYS }, (_, n) => categories[n % categories.length]);
  const switchTimes = timeEach(switches, (category) => productsOfCategory(products, category));
  rows.push({
    section: 'filters',
    metric: `category switch (${categories.length} categories)`,
    value: ms(switchTimes.median, 3),
    note: `median of ${KEYS} switches; worst ${ms(switchTimes.max, 2)}`,
  });
  return rows;
}
