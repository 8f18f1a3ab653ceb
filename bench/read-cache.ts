import { launchChromium, median, ms, Row } from './common';
import { SCALE, ScaledBackEnd } from './server';

const RUNS = 5;

/** What one run measures in the page: download + parse, write to IndexedDB, read back. */
interface Timings {
  download: number;
  write: number;
  read: number;
  count: number;
}

// Runs in the page; a text so the bench's compiler adds no helpers to it.
const IN_PAGE = `async ({ url, token, key }) => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('bench-reads');
    open.onupgradeneeded = () => open.result.createObjectStore('reads');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const request = (make, mode) =>
    new Promise((resolve, reject) => {
      const done = make(db.transaction('reads', mode).objectStore('reads'));
      done.onsuccess = () => resolve(done.result);
      done.onerror = () => reject(done.error);
    });
  const t0 = performance.now();
  const response = await fetch(url, { headers: { authorization: 'Bearer ' + token } });
  const value = await response.json();
  const t1 = performance.now();
  await request((store) => store.put({ savedAt: Date.now(), value }, key), 'readwrite');
  const t2 = performance.now();
  const kept = await request((store) => store.get(key), 'readonly');
  const t3 = performance.now();
  db.close();
  return { download: t1 - t0, write: t2 - t1, read: t3 - t2, count: kept.value.length };
}`;

/**
 * In Chromium, on the scaled back end's origin: a list as a screen receives it (fetch and parse)
 * against the same list read back from IndexedDB as the read cache keeps it ({ savedAt, value }
 * in one object store), for the order products and the rep's stores.
 */
export async function measureReadCache(backEnd: ScaledBackEnd): Promise<Row[]> {
  const browser = await launchChromium();
  const rows: Row[] = [];
  try {
    const page = await browser.newPage();
    // Any page of the back end's origin: the calls below are then same-origin.
    await page.goto(`${backEnd.baseUrl}/public/api/reps/none`);
    for (const [name, path] of [
      [`${SCALE.products.toLocaleString('en')} order products`, '/products'],
      [`${SCALE.stores.toLocaleString('en')} stores`, '/stores/getStoresForRep'],
    ] as const) {
      const runs: Timings[] = [];
      for (let run = 0; run < RUNS; run++) {
        runs.push(
          await page.evaluate<Timings>(
            `(${IN_PAGE})(${JSON.stringify({
              url: `${backEnd.baseUrl}/public/api/reps${path}`,
              token: backEnd.token,
              key: path,
            })})`,
          ),
        );
      }
      const download = median(runs.map((run) => run.download));
      const read = median(runs.map((run) => run.read));
      const write = median(runs.map((run) => run.write));
      rows.push({
        section: 'read cache',
        metric: `${name}: read back from IndexedDB`,
        value: ms(read),
        note:
          `median of ${RUNS}, ${runs[0]?.count ?? 0} records; ${(read / download).toFixed(2)} × ` +
          `their download and parse from the back end on loopback (${ms(download)}, same run); ` +
          `writing them took ${ms(write)}`,
      });
    }
  } finally {
    await browser.close();
  }
  return rows;
}
