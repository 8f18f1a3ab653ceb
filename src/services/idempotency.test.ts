import { HttpClient, provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { AppSettings, DEFAULT_SETTINGS, SETTINGS } from './settings';
import { LoginModel } from '../models/rep';
import { provideFakeStorage } from '../testing/storage';
import { authInterceptor } from './auth.interceptor';
import { ConfirmationKey, idempotencyKeyInterceptor, keyed } from './idempotency';
import { ProductProvider } from './product.provider';
import { RepProvider } from './rep.provider';
import { StoreProvider } from './store.provider';
import { SurveyProvider } from './survey.provider';

describe('idempotency keys', () => {
  let http: HttpTestingController;
  let settings: AppSettings;

  beforeEach(() => {
    settings = { ...DEFAULT_SETTINGS };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(
          withXhr(),
          withInterceptors([authInterceptor, idempotencyKeyInterceptor]),
        ),
        provideHttpClientTesting(),
        provideFakeStorage(),
        { provide: SETTINGS, useValue: settings },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  const sentKey = (call: () => Observable<unknown>): string | null => {
    call().subscribe({ error: () => undefined });
    const request = http.expectOne(() => true);
    request.flush(null);
    return request.request.headers.get('Idempotency-Key');
  };

  const stores = () => TestBed.inject(StoreProvider);
  const products = () => TestBed.inject(ProductProvider);
  const writes: [string, () => Observable<unknown>][] = [
    ['check-in', () => stores().checkIn({ lng: null, lat: null, store_id: 1 }, 'k')],
    ['check-out', () => stores().checkOut(4, 'k')],
    ['new customer', () => stores().saveNewCustomer({} as never, 'k')],
    ['update', () => stores().update({} as never, {} as never, 'k')],
    ['discount check', () => products().checkDiscountValue({} as never, 'k')],
    ['order', () => products().order({} as never, 'k')],
    ['audit', () => products().audit({} as never, 'k')],
    ['survey', () => TestBed.inject(SurveyProvider).submitSurvey(3, { a: 1 }, 'k')],
  ];

  it.each(writes)(
    '%s sends its key when the setting is on, and nothing when it is off',
    (_n, call) => {
      settings.idempotencyKeys = true;
      expect(sentKey(call)).toBe('k');
      settings.idempotencyKeys = false;
      expect(sentKey(call)).toBeNull();
    },
  );

  it('sends no key with the login, with reads, nor to another host', () => {
    settings.idempotencyKeys = true;
    expect(sentKey(() => TestBed.inject(RepProvider).login(new LoginModel()))).toBeNull();
    expect(sentKey(() => stores().getStoresForRep())).toBeNull();
    const client = TestBed.inject(HttpClient);
    expect(sentKey(() => client.post('https://elsewhere.example/x', {}, keyed('k')))).toBeNull();
  });

  describe('of one confirmation', () => {
    it('stay the same for a retry of the same request and change with the request', () => {
      const key = new ConfirmationKey();
      const photo = new Blob(['x'], { type: 'image/jpeg' });
      const first = key.for({ total: 10, photo });
      expect(first).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(key.for({ total: 10, photo })).toBe(first);
      // Another photo with the same bytes is another answer.
      const other = key.for({ total: 10, photo: new Blob(['x'], { type: 'image/jpeg' }) });
      expect(other).not.toBe(first);
      const changed = key.for({ total: 11, photo });
      expect(changed).not.toBe(other);
      key.done();
      expect(key.for({ total: 11, photo })).not.toBe(changed);
    });
  });
});
