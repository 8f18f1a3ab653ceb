import { InjectionToken, Type } from '@angular/core';
import type { OpenText } from '../../models/ids';
import type { Product } from '../../models/product';
import type {
  LastOrder,
  LastOrderResult,
  OrderConfirmationResult,
  OrderCreatedCallback,
  Store,
  StoreWork,
} from '../../models/store';
import type { Survey, SurveyKind } from '../../models/survey';

/** A page opened without parameters. */
export type NoParams = Record<string, never>;

/**
 * Every page by name, with the parameters it is opened with. Each parameter is the page input of
 * that name; records travel by reference, never copied.
 */
export interface PageMap {
  AuditPage: { store: StoreWork };
  CallsPage: NoParams;
  EditCustomerPage: { store: Store | null | undefined };
  HomePage: NoParams;
  LastOrderPage: {
    lastOrder: LastOrder | null | undefined;
    store?: Store | null;
    canRepeat?: boolean;
  };
  LoginPage: NoParams;
  NewCustomerPage: NoParams;
  OrderConfirmationPage: { products: Product[]; totalAmount: string; store: Store | null };
  OrderPage: { store: StoreWork; orderCreatedCallback?: OrderCreatedCallback };
  OutboxPage: NoParams;
  ProfilePage: NoParams;
  StorePage: { store: Store };
  StoresPage: { stores: Store[]; cachedAt?: number | null };
  SurveyPage: { survey: Survey; surveyType: OpenText<SurveyKind>; store: Store | undefined };
  SurveysPage: { store: Store | null | undefined };
  TodayPage: NoParams;
}

/** What each page opened as a modal hands back when it closes (undefined when closed otherwise). */
export interface ModalResults {
  EditCustomerPage: Store;
  LastOrderPage: LastOrderResult;
  OrderConfirmationPage: OrderConfirmationResult;
}

export type PageName = keyof PageMap;

/** The pages that open without parameters: the only ones a menu line or a start can name. */
export type PlainPageName = {
  [N in PageName]: NoParams extends PageMap[N] ? N : never;
}[PageName];

/** The parameter argument of a navigation to `N`: optional only where no parameter is required. */
export type PageArgs<N extends PageName> = NoParams extends PageMap[N]
  ? [params?: PageMap[N]]
  : [params: PageMap[N]];

/** Parameters as `ion-nav` and the modal controller take them: by key, by reference. */
export type PageParams = Record<string, unknown>;

export interface PageEntry {
  /** The page's name in a navigation address and the name of its folder. */
  readonly segment: string;
  /**
   * Loads the page's code on first use. Calls made while a load is under way, or after it has
   * succeeded, share it; a failed load is forgotten, so the next call tries again.
   */
  readonly load: () => Promise<Type<unknown>>;
}

/** A page's entry: its segment and the lazy load of its code, shared by every caller. */
export function page(segment: string, load: () => Promise<Type<unknown>>): PageEntry {
  // One promise for every caller: a second `import()` of a module already on its way resolves
  // only after another walk of its module graph.
  let loading: Promise<Type<unknown>> | null = null;
  const once = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  return { segment, load: once };
}

export type PageRegistry = Readonly<Record<PageName, PageEntry>>;

/**
 * Every page's entry, provided by the shell (`src/app/page-registry.ts`), which alone imports the
 * pages: a page that navigates imports only this folder.
 */
export const PAGE_REGISTRY = new InjectionToken<PageRegistry>('PageRegistry');
