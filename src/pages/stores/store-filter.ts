import { Store } from '../../models/store';

/**
 * The stores whose name contains the query, in list order. Both sides are lower-cased the plain
 * Unicode way; nothing is trimmed and accents are not folded. A nameless store has the empty name.
 * The names are lower-cased once, so each key costs one pass of `includes`.
 */
export function storeFilter(stores: readonly Store[]): (text: string) => Store[] {
  const names = stores.map((store) => String(store.storeName ?? '').toLowerCase());
  return (text) => {
    const query = text.toLowerCase();
    if (query === '') return stores.slice();
    return stores.filter((_, index) => names[index]?.includes(query));
  };
}

/** The line under the search field; null while there is no list or when stores are shown. */
export function storesMessage(
  allStores: readonly Store[] | null,
  filteredStores: readonly Store[],
): string | null {
  if (!allStores) return null;
  if (allStores.length === 0) return 'There are no calls';
  if (filteredStores.length === 0) return 'Não encontrado';
  return null;
}
