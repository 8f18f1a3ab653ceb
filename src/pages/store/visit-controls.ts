import { Category, Product } from '../../models/product';

export interface VisitState {
  isCheckedIn: boolean;
  isCheckdOut: boolean;
  /** Null until the list has arrived. */
  auditProducts: readonly Product[] | null;
  /** Null until the list has arrived. */
  categories: readonly Category[] | null;
}

/** Which work controls of the visit take taps; "Editar" and the surveys entry always do. */
export interface VisitControls {
  checkIn: boolean;
  audit: boolean;
  checkOut: boolean;
}

export function visitControls(state: VisitState): VisitControls {
  const open = !state.isCheckdOut;
  return {
    checkIn: !state.isCheckedIn && open,
    // The audit opens on the first category, so it also waits for the categories.
    audit:
      state.isCheckedIn &&
      open &&
      state.auditProducts !== null &&
      state.auditProducts.length > 0 &&
      state.categories !== null,
    checkOut: state.isCheckedIn && open,
  };
}
