import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../../services/navigation/navigation.service';
import { NewCustomerModel } from '../../models/store';
import { IDEMPOTENCY_KEY } from '../../services/idempotency';
import { AlertOptions, DialogService } from '../../services/dialog.service';
import { provideFakeFeedback } from '../../testing/feedback';
import { NewCustomerPage } from './new-customer.page';

const API = '/api/reps/stores';
const TYPES = [
  { id: 1, storeType: 'Mercearia' },
  { id: 4, storeType: 'Quiosque' },
];

describe('NewCustomerPage', () => {
  let http: HttpTestingController;
  let prompts: AlertOptions[];
  let navigation: string[];

  function open() {
    prompts = [];
    navigation = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        {
          provide: DialogService,
          useValue: {
            alert: async (options: AlertOptions) => {
              prompts.push(options);
              return { onDidDismiss: () => new Promise(() => undefined) };
            },
          },
        },
        {
          provide: NavigationService,
          useValue: {
            pop: async () => navigation.push('pop'),
            push: async (name: string) => navigation.push(`push ${name}`),
          },
        },
        ...provideFakeFeedback().providers,
      ],
    });
    TestBed.overrideComponent(NewCustomerPage, { set: { template: '', imports: [] } });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(NewCustomerPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  afterEach(() => http.verify());

  it.each<[string, Partial<NewCustomerModel>, boolean]>([
    ['nothing typed', {}, false],
    ['all but the address', { storeAddress: null }, true],
    ['blanks only', { storeName: ' ', contactPerson: ' ', phoneNumber: ' ' }, true],
    ['no type chosen', { storeType: null }, false],
    ['an emptied name', { storeName: '' }, false],
    ['no contact person', { contactPerson: null }, false],
    ['no phone number', { phoneNumber: '' }, false],
  ])('"Finalizar e submeter" with %s: %s', (name, fields, enabled) => {
    const page = open();
    http.expectOne(`${API}/getStoreTypes`).flush(TYPES);
    const filled = {
      storeName: 'Loja',
      storeType: 4,
      contactPerson: 'Clara',
      phoneNumber: '210001234',
      storeAddress: 'Rua',
    };
    Object.assign(page.newCustomer, name === 'nothing typed' ? {} : filled, fields);
    expect(page.canSave()).toBe(enabled);
  });

  it.each([
    ['a phone number with a letter', { phoneNumber: '21000123a' }],
    ['a name of 201 characters', { storeName: 'x'.repeat(201) }],
  ])('asks for no day and sends nothing with %s', async (_case, fields) => {
    const page = open();
    http.expectOne(`${API}/getStoreTypes`).flush(TYPES);
    Object.assign(page.newCustomer, { storeName: 'Loja', storeType: 4, ...fields });
    page.save();
    await Promise.resolve();
    expect(prompts).toEqual([]);
  });

  it('leaves `callDay` out of the body when "Ok" is tapped with no day chosen', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = open();
    http.expectOne(`${API}/getStoreTypes`).flush(TYPES);
    Object.assign(page.newCustomer, {
      storeName: 'Loja',
      storeType: 4,
      contactPerson: 'Ana',
      phoneNumber: '21 555 0101',
    });
    page.save();
    page.save(); // a second tap while the prompt is open does nothing
    await Promise.resolve();
    expect(prompts).toHaveLength(1);

    // A failed call lets the rep try again, with a fresh prompt and the same key.
    const [first] = prompts[0].buttons as { handler: (value: unknown) => void }[];
    first.handler(undefined);
    page.save();
    const failed = http.expectOne(`${API}/saveNewCustomer`);
    failed.flush({ message: 'down' }, { status: 503, statusText: 'Unavailable' });
    page.save();
    await Promise.resolve();
    expect(prompts).toHaveLength(2);
    expect(prompts[1]).toMatchObject({ header: 'Escolher dia de visita', backdropDismiss: false });
    const inputs = prompts[1].inputs ?? [];
    expect(inputs.map((input) => [input.value, input.checked ?? false])).toEqual([
      ['Segunda-feira', false],
      ['Terça-feira', false],
      ['Quarta-feira', false],
      ['Quinta-feira', false],
      ['Sexta-feira', false],
      ['Sábado', false],
    ]);
    const [ok] = prompts[1].buttons as { text: string; handler: (value: unknown) => void }[];
    expect(ok.text).toBe('Ok');
    ok.handler(undefined);
    const request = http.expectOne(`${API}/saveNewCustomer`);
    const key = failed.request.context.get(IDEMPOTENCY_KEY);
    expect([key, request.request.context.get(IDEMPOTENCY_KEY)]).toEqual([expect.any(String), key]);
    expect(JSON.stringify(request.request.body)).toBe(
      '{"storeName":"Loja","contactPerson":"Ana","phoneNumber":"21 555 0101","storeType":4,"storeAddress":null}',
    );
    request.flush({ id: 125, store_id: 'ST-4125', storeName: 'Loja' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigation).toEqual(['pop', 'push StorePage']);
  });
});
