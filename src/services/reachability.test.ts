import type { Mock } from 'vitest';
import {
  HttpClient,
  HttpContext,
  HttpRequest,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DEFAULT_SETTINGS } from './settings';
import { NETWORK } from '../platform/network';
import { FakeNetworkAdapter } from '../testing/platform';
import { provideSettings } from '../testing/settings';
import { provideFakeStorage } from '../testing/storage';
import { authInterceptor } from './auth.interceptor';
import { IDEMPOTENCY_KEY } from './idempotency';
import { NetworkDetectionProvider } from './network-detection.provider';
import { isNoAnswer } from './no-answer';
import { PROBE_PAUSES_MS, Reachability, reachabilityInterceptor } from './reachability';
import {
  SERVICE_WORKER_BYPASS,
  bypassesServiceWorker,
  timeLimitInterceptor,
  timeLimitMs,
} from './time-limit.interceptor';

const BASE = DEFAULT_SETTINGS.apiBase;
const MIB = 1024 * 1024;

describe('time limits', () => {
  const form = (bytes: number) => {
    const body = new FormData();
    body.append('questions[0][q_text]', 'Foto');
    body.append('questions[0][responce]', new Blob([new Uint8Array(bytes)]), 'photo.jpg');
    return body;
  };
  const keyed = new HttpContext().set(IDEMPOTENCY_KEY, 'k');

  it.each<[string, HttpRequest<unknown>, number]>([
    ['a read', new HttpRequest('GET', '/api/reps/stores/getStoresForRep'), 15_000],
    ['a JSON write', new HttpRequest('POST', '/api/reps/products/order', {}), 30_000],
    [
      'a check-out (a GET with a key)',
      new HttpRequest('GET', '/api/reps/stores/checkOut/4', { context: keyed }),
      30_000,
    ],
    ['a survey with 2 MiB of files', new HttpRequest('POST', '/s', form(2 * MIB)), 50_000],
    ['a survey without files', new HttpRequest('POST', '/s', form(0)), 30_000],
  ])('%s may take %i ms', (_name, request, ms) => {
    expect(timeLimitMs(request, DEFAULT_SETTINGS)).toBe(ms);
  });

  // A call relayed by the service worker outlives its time limit on a hanging link.
  it.each<[string, string, string | null, boolean]>([
    ['the page origin', 'https://app.example/public/api/reps/x', 'https://app.example', true],
    ['a path on the page origin', '/public/api/reps/x', 'https://app.example', true],
    ['another port', 'https://app.example:8443/public/x', 'https://app.example', false],
    ['another origin (CORS)', 'https://api.example/public/x', 'https://app.example', false],
    ['a page without an http origin', 'capacitor://localhost/x', null, false],
  ])('a call to %s goes past the service worker: %s', (_name, url, origin, expected) => {
    expect(bypassesServiceWorker(url, origin)).toBe(expected);
  });

  it('sends the bypass header on a call to the page origin only', () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([timeLimitInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    const http = TestBed.inject(HttpTestingController);
    const client = TestBed.inject(HttpClient);
    client.get(`${location.origin}/public/api/reps/a`).subscribe();
    client.get('https://api.example/public/api/reps/b').subscribe();
    const own = http.expectOne(`${location.origin}/public/api/reps/a`);
    const other = http.expectOne('https://api.example/public/api/reps/b');
    expect(own.request.headers.get(SERVICE_WORKER_BYPASS)).toBe('true');
    expect(other.request.headers.has(SERVICE_WORKER_BYPASS)).toBe(false);
    own.flush({});
    other.flush({});
    http.verify();
  });
});

describe('reachability', () => {
  let http: HttpTestingController;
  let network: FakeNetworkAdapter;
  let probe: Mock<(url: string, init?: RequestInit) => Promise<Response>>;

  beforeEach(() => {
    vi.useFakeTimers();
    network = new FakeNetworkAdapter();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(
          withInterceptors([authInterceptor, reachabilityInterceptor, timeLimitInterceptor]),
        ),
        provideHttpClientTesting(),
        provideFakeStorage(),
        provideSettings({ readTimeoutSeconds: 2 }),
        { provide: NETWORK, useValue: network },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    probe = vi.fn((_url: string, _init?: RequestInit) =>
      Promise.reject<Response>(new TypeError('Failed to fetch')),
    );
    TestBed.inject(Reachability).fetchFn = probe as unknown as typeof fetch;
  });
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  const reachable = () => TestBed.inject(Reachability).reachable();
  const online = () => TestBed.inject(NetworkDetectionProvider).online();

  /** Sends one read and returns its pending request and the error it ended with, if any. */
  function read() {
    let failure: unknown = null;
    TestBed.inject(HttpClient)
      .get('/api/reps/reps/getDashboardInfo')
      .subscribe({ error: (error: unknown) => (failure = error) });
    return {
      request: http.expectOne(`${BASE}/api/reps/reps/getDashboardInfo`),
      failure: () => failure,
    };
  }

  it.each<[string, (r: ReturnType<typeof read>['request']) => void, boolean]>([
    ['no response', (r) => r.error(new ProgressEvent('error')), false],
    ['a proxy 504 page', (r) => r.flush('<html>', { status: 504, statusText: 'x' }), false],
    ['a 502 without a body', (r) => r.flush(null, { status: 502, statusText: 'x' }), false],
    ['a back-end 503', (r) => r.flush({ message: 'x' }, { status: 503, statusText: 'x' }), true],
    ['a 500', (r) => r.flush({ message: 'x' }, { status: 500, statusText: 'x' }), true],
    ['a 401', (r) => r.flush({ message: 'x' }, { status: 401, statusText: 'x' }), true],
    ['a 200', (r) => r.flush({}), true],
  ])('after %s the back end is reachable: %s', (_name, answer, expected) => {
    answer(read().request);
    expect(reachable()).toBe(expected);
    expect(online()).toBe(expected);
  });

  it('ends a call at its time limit as one without a response, and the screen sees no answer', () => {
    const call = read();
    vi.advanceTimersByTime(1999);
    expect(call.failure()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(call.request.cancelled).toBe(true);
    expect(isNoAnswer(call.failure())).toBe(true);
    expect((call.failure() as { status: number }).status).toBe(0);
    expect(reachable()).toBe(false);
  });

  it('probes after 5, 15, 60 and again 60 s, and at every connectivity change, until an answer', async () => {
    read().request.error(new ProgressEvent('error'));
    const times: number[] = [];
    probe.mockImplementation(() => {
      times.push(Date.now());
      return Promise.reject<Response>(new TypeError('Failed to fetch'));
    });
    const start = Date.now();
    for (const pause of [...PROBE_PAUSES_MS, 60_000]) await vi.advanceTimersByTimeAsync(pause);
    expect(times.map((t) => t - start)).toEqual([5000, 20_000, 80_000, 140_000]);
    expect(probe.mock.calls[0]?.[0]).toBe('http://localhost:8080/config.json?ngsw-bypass=true');
    expect(probe.mock.calls[0]?.[1]).toMatchObject({ cache: 'no-store' });

    const regained = vi.fn();
    TestBed.inject(Reachability).onRegained(regained);
    probe.mockImplementation(() => Promise.resolve(new Response('{}', { status: 200 })));
    network.change('cellular');
    await vi.advanceTimersByTimeAsync(0);
    expect(reachable()).toBe(true);
    expect(regained).toHaveBeenCalledTimes(1);
    const calls = probe.mock.calls.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(probe.mock.calls.length).toBe(calls);
  });

  it('a call answered meanwhile ends the probes; a proxy that answers 504 to the probe does not', async () => {
    read().request.error(new ProgressEvent('error'));
    probe.mockImplementation(() => Promise.resolve(new Response('<html>', { status: 504 })));
    await vi.advanceTimersByTimeAsync(PROBE_PAUSES_MS[0] ?? 0);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(reachable()).toBe(false);
    read().request.flush({});
    expect(reachable()).toBe(true);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(probe).toHaveBeenCalledTimes(1);
  });
});
