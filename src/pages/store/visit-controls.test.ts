import { Category, Product } from '../../models/product';
import { VisitState, visitControls } from './visit-controls';

const product: Product = { id: 1, productName: 'Leite', categoryId: 2, agencyPrice: 0.79 };
const category: Category = { id: 2, categoryName: 'Lacticínios' };

const base: VisitState = {
  isCheckedIn: false,
  isCheckdOut: false,
  auditProducts: [product],
  categories: [category],
};

describe('store visit controls', () => {
  it.each<[string, Partial<VisitState>, [boolean, boolean, boolean]]>([
    ['not checked in', {}, [true, false, false]],
    ['checked in', { isCheckedIn: true }, [false, true, true]],
    ['checked out', { isCheckedIn: true, isCheckdOut: true }, [false, false, false]],
    [
      'checked in, audit products missing',
      { isCheckedIn: true, auditProducts: null },
      [false, false, true],
    ],
    [
      'checked in, no audit products',
      { isCheckedIn: true, auditProducts: [] },
      [false, false, true],
    ],
    [
      'checked in, categories missing',
      { isCheckedIn: true, categories: null },
      [false, false, true],
    ],
    [
      'checked in, no categories yet an empty list',
      { isCheckedIn: true, categories: [] },
      [false, true, true],
    ],
    ['checked out flag alone', { isCheckdOut: true }, [false, false, false]],
  ])('%s: check-in, audit, check-out', (_case, state, [checkIn, audit, checkOut]) => {
    expect(visitControls({ ...base, ...state })).toEqual({ checkIn, audit, checkOut });
  });
});
