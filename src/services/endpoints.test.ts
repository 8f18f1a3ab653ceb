import { provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, Observable } from 'rxjs';
import { DEFAULT_SETTINGS } from './settings';
import { provideFakeStorage } from '../testing/storage';
import { authInterceptor } from './auth.interceptor';
import { LocalStore } from './local-store';
import { ProductProvider } from './product.provider';
import { RepProvider } from './rep.provider';
import { StoreProvider } from './store.provider';
import { SurveyProvider } from './survey.provider';
import { LoginModel } from '../models/rep';

describe('request pipeline and endpoints', () => {
  let http: HttpTestingController;
  const base = DEFAULT_SETTINGS.apiBase;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideFakeStorage(),
        provideHttpClient(withXhr(), withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  function expectCall(call: () => Observable<unknown>, method: string, path: string) {
    call().subscribe();
    const request = http.expectOne((r) => r.url === base + path);
    expect(request.request.method).toBe(method);
    request.flush(null);
    return request;
  }

  it.each<[string, () => Observable<unknown>, string, string]>([
    [
      'login',
      () => TestBed.inject(RepProvider).login(new LoginModel()),
      'POST',
      '/api/reps/reps/login',
    ],
    [
      'dashboard',
      () => TestBed.inject(RepProvider).getDashboardInfo(),
      'GET',
      '/api/reps/reps/getDashboardInfo',
    ],
    [
      'rep store',
      () => TestBed.inject(RepProvider).getRepStore('ST 7'),
      'GET',
      '/api/reps/reps/getRepStore/ST%207',
    ],
    [
      'stores, no day',
      () => TestBed.inject(StoreProvider).getStoresForRep(),
      'GET',
      '/api/reps/stores/getStoresForRep',
    ],
    [
      'stores, empty day',
      () => TestBed.inject(StoreProvider).getStoresForRep(''),
      'GET',
      '/api/reps/stores/getStoresForRep',
    ],
    [
      'stores, Terça-feira',
      () => TestBed.inject(StoreProvider).getStoresForRep('Terça-feira'),
      'GET',
      '/api/reps/stores/getStoresForRep/Ter%C3%A7a-feira',
    ],
    [
      'stores, Sábado',
      () => TestBed.inject(StoreProvider).getStoresForRep('Sábado'),
      'GET',
      '/api/reps/stores/getStoresForRep/S%C3%A1bado',
    ],
    [
      'check-in',
      () => TestBed.inject(StoreProvider).checkIn({ lng: null, lat: null, store_id: 1 }),
      'POST',
      '/api/reps/stores/checkIn',
    ],
    [
      'check-out',
      () => TestBed.inject(StoreProvider).checkOut(4021),
      'GET',
      '/api/reps/stores/checkOut/4021',
    ],
    [
      'store types',
      () => TestBed.inject(StoreProvider).getStoreTypes(),
      'GET',
      '/api/reps/stores/getStoreTypes',
    ],
    [
      'new customer',
      () => TestBed.inject(StoreProvider).saveNewCustomer({} as never),
      'POST',
      '/api/reps/stores/saveNewCustomer',
    ],
    [
      'update',
      () => TestBed.inject(StoreProvider).update({} as never, {} as never),
      'PUT',
      '/api/reps/stores/update',
    ],
    [
      'categories',
      () => TestBed.inject(ProductProvider).getCategories(),
      'GET',
      '/api/reps/products/getCategories',
    ],
    [
      'audit products',
      () => TestBed.inject(ProductProvider).getAuditProducts(),
      'GET',
      '/api/reps/products/productsForAudit',
    ],
    [
      'order products: the bare base path',
      () => TestBed.inject(ProductProvider).getProducts(),
      'GET',
      '/api/reps/products',
    ],
    [
      'discount check',
      () =>
        TestBed.inject(ProductProvider).checkDiscountValue({
          productId: 1,
          discountThreshold: '5',
        }),
      'POST',
      '/api/reps/products/checkDiscountValue',
    ],
    [
      'order',
      () => TestBed.inject(ProductProvider).order({} as never),
      'POST',
      '/api/reps/products/order',
    ],
    [
      'audit',
      () => TestBed.inject(ProductProvider).audit({} as never),
      'POST',
      '/api/reps/products/audit',
    ],
    [
      'surveys',
      () => TestBed.inject(SurveyProvider).getCurrentSurveys(),
      'GET',
      '/api/reps/surveys/getCurrentSurveys',
    ],
    [
      'survey submission',
      () => TestBed.inject(SurveyProvider).submitSurvey(12, { a: 1 }),
      'POST',
      '/api/reps/surveys/submitSurvey/12',
    ],
  ])('%s', (_name, call, method, path) => {
    expectCall(call, method, path);
  });

  describe('dashboard call started early', () => {
    const path = `${base}/api/reps/reps/getDashboardInfo`;
    const info = { done_calls_percent: 50, done_calls: 1, target_calls: 2 };

    it.each([
      ['answered before the page asks', true],
      ['answered after the page asks', false],
    ])('%s: the page gets that answer, the next caller a call of its own', async (_c, first) => {
      const reps = TestBed.inject(RepProvider);
      reps.startDashboardInfo();
      reps.startDashboardInfo(); // once only
      const early = http.expectOne(path);
      if (first) early.flush(info);
      const taken = firstValueFrom(reps.getDashboardInfo());
      if (!first) early.flush(info);
      expect(await taken).toEqual(info);
      const next = firstValueFrom(reps.getDashboardInfo());
      http.expectOne(path).flush({ ...info, done_calls: 2 });
      expect((await next).done_calls).toBe(2);
    });

    it('hands a failure to the page', async () => {
      const reps = TestBed.inject(RepProvider);
      reps.startDashboardInfo();
      http.expectOne(path).flush({ message: 'down' }, { status: 503, statusText: 'down' });
      await expect(firstValueFrom(reps.getDashboardInfo())).rejects.toMatchObject({
        status: 503,
        error: { message: 'down' },
      });
    });
  });

  it('sends the login body keys in order, pushId null', () => {
    const model = new LoginModel();
    model.rep_id = '1001';
    model.password = 'pw';
    const request = expectCall(
      () => TestBed.inject(RepProvider).login(model),
      'POST',
      '/api/reps/reps/login',
    );
    expect(JSON.stringify(request.request.body)).toBe(
      '{"rep_id":"1001","password":"pw","pushId":null}',
    );
  });

  it('sends the update as { store, repStore }', () => {
    const store = { id: 1, storeName: 'A' } as never;
    const repStore = { callDay: 'Sábado', frequency: 2 } as never;
    const request = expectCall(
      () => TestBed.inject(StoreProvider).update(store, repStore),
      'PUT',
      '/api/reps/stores/update',
    );
    expect(Object.keys(request.request.body as object)).toEqual(['store', 'repStore']);
  });

  it('posts survey answers as a multipart form', () => {
    const request = expectCall(
      () => TestBed.inject(SurveyProvider).submitSurvey(3, { repId: 9 }),
      'POST',
      '/api/reps/surveys/submitSurvey/3',
    );
    expect(request.request.body).toBeInstanceOf(FormData);
    expect(request.request.headers.has('Content-Type')).toBe(false);
  });

  describe('authorisation', () => {
    it('sends no Authorization header at all without a token', () => {
      const request = expectCall(
        () => TestBed.inject(StoreProvider).getStoreTypes(),
        'GET',
        '/api/reps/stores/getStoreTypes',
      );
      expect(request.request.headers.has('Authorization')).toBe(false);
    });

    it('reads the token afresh for each request', () => {
      TestBed.inject(LocalStore).set('token', 'first');
      const first = expectCall(
        () => TestBed.inject(StoreProvider).getStoreTypes(),
        'GET',
        '/api/reps/stores/getStoreTypes',
      );
      TestBed.inject(LocalStore).set('token', 'second');
      const second = expectCall(
        () => TestBed.inject(StoreProvider).getStoreTypes(),
        'GET',
        '/api/reps/stores/getStoreTypes',
      );
      expect(first.request.headers.get('Authorization')).toBe('Bearer first');
      expect(second.request.headers.get('Authorization')).toBe('Bearer second');
    });

    it.each([
      [
        'an address under the base address is kept and authorised',
        `${base}/api/reps/x`,
        `${base}/api/reps/x`,
        true,
      ],
      ['a path gets the base address in front', '/api/reps/x', `${base}/api/reps/x`, true],
      [
        'the origin without "/public" is treated as a path',
        `${new URL(base).origin}/api/x`,
        `${base}${new URL(base).origin}/api/x`,
        false,
      ],
      [
        'another host that mentions the base address gets no token',
        `https://elsewhere.example/?u=${base}`,
        `${base}https://elsewhere.example/?u=${base}`,
        false,
      ],
    ])('%s', async (_name, address, sent, authorised) => {
      TestBed.inject(LocalStore).set('token', 'tok');
      const client = TestBed.inject(RepProvider)['http'];
      void firstValueFrom(client.get(address)).catch(() => undefined);
      const request = http.expectOne(sent);
      expect(request.request.headers.has('Authorization')).toBe(authorised);
      request.flush(null);
    });
  });

  it('delivers an empty 2xx body as null', async () => {
    const empty = firstValueFrom(TestBed.inject(StoreProvider).getStoreTypes());
    http.expectOne(`${base}/api/reps/stores/getStoreTypes`).flush(null);
    expect(await empty).toBeNull();
  });
});
