import { reflectComponentType } from '@angular/core';
import { PageMap, PageName } from '../services/navigation/pages';
import { PAGES } from './page-registry';

/** Every parameter of every page in the page map; the compiler keeps this list complete. */
const PARAMETERS: { [N in PageName]: { [K in keyof PageMap[N]]-?: true } } = {
  AuditPage: { store: true },
  CallsPage: {},
  EditCustomerPage: { store: true },
  HomePage: {},
  LastOrderPage: { lastOrder: true, store: true, canRepeat: true },
  LoginPage: {},
  NewCustomerPage: {},
  OrderConfirmationPage: { products: true, totalAmount: true, store: true },
  OrderPage: { store: true, orderCreatedCallback: true },
  OutboxPage: {},
  ProfilePage: {},
  StorePage: { store: true },
  StoresPage: { stores: true, cachedAt: true },
  SurveyPage: { survey: true, surveyType: true, store: true },
  SurveysPage: { store: true },
  TodayPage: {},
};

describe('the page registry', () => {
  it.each(Object.keys(PAGES) as PageName[])(
    '%s takes each parameter of the page map as an input',
    async (name) => {
      const component = await PAGES[name].load();
      const inputs = reflectComponentType(component)?.inputs.map((input) => input.templateName);
      expect(inputs).toEqual(expect.arrayContaining(Object.keys(PARAMETERS[name])));
    },
  );
});
