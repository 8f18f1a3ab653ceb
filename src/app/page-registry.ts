import { Type } from '@angular/core';

export interface PageEntry {
  /** The page's name in a navigation address and the name of its folder. */
  readonly segment: string;
  /**
   * Loads the page's code on first use. Calls made while a load is under way, or after it has
   * succeeded, share it; a failed load is forgotten, so the next call tries again.
   */
  readonly load: () => Promise<Type<unknown>>;
  readonly priority: 'low';
  readonly defaultHistory: readonly string[];
}

export function page(segment: string, load: () => Promise<Type<unknown>>): PageEntry {
  // Start-up asks for the start page's code twice (main.ts ahead of the shell, then the shell's
  // navigation): a second `import()` of a module graph already on its way resolves only after
  // another walk of that graph, some milliseconds later on a phone, so both take this one.
  let loading: Promise<Type<unknown>> | null = null;
  const once = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  return { segment, load: once, priority: 'low', defaultHistory: [] };
}

/** The page names every navigation uses. */
export type PageName =
  | 'AuditPage'
  | 'CallsPage'
  | 'EditCustomerPage'
  | 'HomePage'
  | 'LastOrderPage'
  | 'NewCustomerPage'
  | 'LoginPage'
  | 'OrderConfirmationPage'
  | 'OrderPage'
  | 'OutboxPage'
  | 'StoresPage'
  | 'StorePage'
  | 'SurveyPage'
  | 'ProfilePage'
  | 'SurveysPage';

/** Every screen by page name; each is built when it is first opened, none ahead of use. */
export const PAGES: Partial<Record<PageName, PageEntry>> = {
  HomePage: page('home', () => import('../pages/home/home.page').then((m) => m.HomePage)),
  LoginPage: page('login', () => import('../pages/login/login.page').then((m) => m.LoginPage)),
  CallsPage: page('calls', () => import('../pages/calls/calls.page').then((m) => m.CallsPage)),
  StoresPage: page('stores', () => import('../pages/stores/stores.page').then((m) => m.StoresPage)),
  StorePage: page('store', () => import('../pages/store/store.page').then((m) => m.StorePage)),
  AuditPage: page('audit', () => import('../pages/audit/audit.page').then((m) => m.AuditPage)),
  NewCustomerPage: page('new-customer', () =>
    import('../pages/new-customer/new-customer.page').then((m) => m.NewCustomerPage),
  ),
  EditCustomerPage: page('edit-customer', () =>
    import('../pages/edit-customer/edit-customer.page').then((m) => m.EditCustomerPage),
  ),
  ProfilePage: page('profile', () =>
    import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  ),
  SurveysPage: page('surveys', () =>
    import('../pages/surveys/surveys.page').then((m) => m.SurveysPage),
  ),
  SurveyPage: page('survey', () => import('../pages/survey/survey.page').then((m) => m.SurveyPage)),
  OrderPage: page('order', () => import('../pages/order/order.page').then((m) => m.OrderPage)),
  OrderConfirmationPage: page('order-confirmation', () =>
    import('../pages/order-confirmation/order-confirmation.page').then(
      (m) => m.OrderConfirmationPage,
    ),
  ),
  OutboxPage: page('outbox', () => import('../pages/outbox/outbox.page').then((m) => m.OutboxPage)),
  LastOrderPage: page('last-order', () =>
    import('../pages/last-order/last-order.page').then((m) => m.LastOrderPage),
  ),
};

export function pageEntry(name: PageName): PageEntry {
  const entry = PAGES[name];
  if (!entry) throw new Error(`Page ${name} is not registered`);
  return entry;
}

/** Navigation parameters travel by key and by reference, never copied. */
export type PageParams = Record<string, unknown>;
