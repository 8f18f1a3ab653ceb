import { PageName, PageEntry, PageRegistry, page } from '../services/navigation/pages';

/** Every screen by page name; each is built when it is first opened, none ahead of use. */
export const PAGES: PageRegistry = {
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
  TodayPage: page('today', () => import('../pages/today/today.page').then((m) => m.TodayPage)),
  LastOrderPage: page('last-order', () =>
    import('../pages/last-order/last-order.page').then((m) => m.LastOrderPage),
  ),
};

/** The entry of the page `name`. */
export function pageEntry(name: PageName): PageEntry {
  return PAGES[name];
}
