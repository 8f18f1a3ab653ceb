import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../../services/navigation/navigation.service';
import { RepStore, Store } from '../../models/store';
import { PLATFORM, PlatformName } from '../../platform/platform';
import { AlertProvider } from '../../services/alert.provider';
import { LoadingProvider } from '../../services/loading.provider';
import { EditCustomerPage } from './edit-customer.page';
import { fakePlatform } from '../../testing/platform';

const API = '/api/reps';

function aStore(): Store {
  return {
    id: 102,
    store_id: 'ST-4102',
    storeName: 'Supermercado Avenida',
    contactPerson: 'Marta Sousa',
    phoneNumber: '+351 21 342 1714',
    storeAddress: 'Avenida da Liberdade 230, Lisboa',
    storeType: 2,
    last_product_order: null,
    region: 'Lisboa',
  };
}

const plan: RepStore = { id: 7, callDay: 'Segunda-feira', frequency: 2 };

describe('EditCustomerPage', () => {
  let http: HttpTestingController;
  let dismissed: unknown[];
  let toasts: string[];

  async function open(platform: PlatformName, store = aStore()) {
    dismissed = [];
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: PLATFORM, useValue: fakePlatform(platform) },
        {
          provide: NavigationService,
          useValue: { dismissModal: async (data?: unknown) => void dismissed.push(data) },
        },
        { provide: LoadingProvider, useValue: { show: () => undefined, hide: () => undefined } },
        {
          provide: AlertProvider,
          useValue: {
            showMessage: (text: string) => toasts.push(text),
            showErrorFromResponse: () => toasts.push('error toast'),
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(EditCustomerPage);
    fixture.componentRef.setInput('store', store);
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, page: fixture.componentInstance, store };
  }

  afterEach(() => http.verify());

  it.each<[PlatformName, string]>([
    ['ios', 'Back'],
    ['android', ''],
  ])('on %s the back button reads "%s" beside its arrow', async (platform, text) => {
    const { fixture } = await open(platform);
    http.expectOne(`${API}/stores/getStoreTypes`).flush([]);
    http.expectOne(`${API}/reps/getRepStore/ST-4102`).flush(plan);
    const button = (fixture.nativeElement as HTMLElement).querySelector('ion-header ion-button');
    expect(button?.querySelector('ion-icon')?.getAttribute('name')).toBe('arrow-back');
    expect(button?.textContent?.trim()).toBe(text);
  });

  it('edits a copy: Back hands nothing and leaves the visit record as it was', async () => {
    const { page, store } = await open('android');
    http.expectOne(`${API}/stores/getStoreTypes`).flush([]);
    http.expectOne(`${API}/reps/getRepStore/ST-4102`).flush(plan);
    const edited = page.store();
    if (!edited) throw new Error('no store');
    edited.storeName = 'Typed but dropped';
    await page.dismiss();
    expect(dismissed).toEqual([undefined]);
    expect(store.storeName).toBe('Supermercado Avenida');
  });

  it("sends the store whole with the plan, then writes the server's record into the shared one", async () => {
    const { page, store } = await open('android');
    http.expectOne(`${API}/stores/getStoreTypes`).flush([]);
    http.expectOne(`${API}/reps/getRepStore/ST-4102`).flush({ ...plan });
    const edited = page.store();
    const repStore = page.repStore();
    if (!edited || !repStore) throw new Error('not loaded');
    edited.contactPerson = '';
    repStore.frequency = 3;
    page.update();
    const request = http.expectOne(`${API}/stores/update`);
    expect(request.request.method).toBe('PUT');
    expect(request.request.body).toEqual({
      store: { ...aStore(), contactPerson: '' },
      repStore: { id: 7, callDay: 'Segunda-feira', frequency: 3 },
    });
    const answer = { ...aStore(), contactPerson: null };
    request.flush(answer);
    await Promise.resolve();
    expect(toasts).toEqual(['Store was updated']);
    expect(dismissed).toEqual([answer]);
    expect(dismissed[0]).toBe(store);
    expect(store.contactPerson).toBeNull();
  });

  it('sends nothing while a field fails its check', async () => {
    const { page } = await open('android');
    http.expectOne(`${API}/stores/getStoreTypes`).flush([]);
    http.expectOne(`${API}/reps/getRepStore/ST-4102`).flush({ ...plan, frequency: 32 });
    page.update();
    http.expectNone(`${API}/stores/update`);
    expect(dismissed).toEqual([]);
  });
});
