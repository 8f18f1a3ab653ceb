import { Category, Product } from '../../models/product';

/** The products of one category, in list order; ids are compared exactly as delivered. */
export function productsOfCategory(
  products: readonly Product[],
  category: Category | null | undefined,
): Product[] {
  if (!category) return [];
  const id = category.id;
  return products.filter((product) => product.categoryId === id);
}

/**
 * The products of one category whose name contains the text, ignoring case (plain substring, no
 * trimming, no accent folding). Empty text gives the whole category.
 */
export function searchProducts(
  products: readonly Product[],
  category: Category | null | undefined,
  text: string,
): Product[] {
  if (!category) return [];
  const id = category.id;
  const needle = text.toLowerCase();
  return products.filter(
    (product) =>
      product.categoryId === id &&
      String(product.productName ?? '')
        .toLowerCase()
        .includes(needle),
  );
}
