import { Pipe, PipeTransform } from '@angular/core';
import { AmountBlock, priceBlock, totalBlock } from '../../services/pricing';

/**
 * The price block of a product row from its discount price and agency price: the discount price
 * where one was accepted, else the agency price. Pure, so a row is priced again only when one of
 * the two changes.
 */
@Pipe({ name: 'unitPriceBlock' })
export class UnitPriceBlockPipe implements PipeTransform {
  transform(discountPrice: unknown, agencyPrice: unknown): AmountBlock {
    return priceBlock(
      typeof discountPrice === 'string' && discountPrice !== '' ? discountPrice : agencyPrice,
    );
  }
}

/** The total block of a footer. */
@Pipe({ name: 'totalBlock' })
export class TotalBlockPipe implements PipeTransform {
  transform(total: unknown): AmountBlock {
    return totalBlock(total);
  }
}
