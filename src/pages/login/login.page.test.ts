import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../../services/navigation/navigation.service';
import { LoginModel } from '../../models/rep';
import { PLATFORM, PlatformName } from '../../platform/platform';
import { PUSH } from '../../platform/push';
import { FeedbackLog, provideFakeFeedback } from '../../testing/feedback';
import { provideSettings } from '../../testing/settings';
import { LocalStore } from '../../services/local-store';
import { provideFakeStorage } from '../../testing/storage';
import { LoginPage } from './login.page';
import { FakePushAdapter, fakePlatform } from '../../testing/platform';

const LOGIN_URL = '/api/reps/reps/login';

describe('LoginPage', () => {
  let push: FakePushAdapter;
  let log: FeedbackLog;
  let consoleLines: string[];
  let http: HttpTestingController;

  function open(platform: PlatformName): LoginPage {
    push = new FakePushAdapter();
    const feedback = provideFakeFeedback();
    log = feedback.log;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        provideFakeStorage(),
        provideSettings({ prefetchReads: false }),
        ...feedback.providers,
        { provide: PLATFORM, useValue: fakePlatform(platform) },
        { provide: PUSH, useValue: push },
        { provide: NavigationService, useValue: { setRoot: () => Promise.resolve(true) } },
      ],
    });
    TestBed.overrideComponent(LoginPage, { set: { template: '', imports: [] } });
    http = TestBed.inject(HttpTestingController);
    const page = TestBed.createComponent(LoginPage).componentInstance;
    // What the rep typed: "Entrar" takes taps only with both fields filled.
    Object.assign((page as unknown as { model: LoginModel }).model, {
      rep_id: 'rep1',
      password: 'segredo',
    });
    return page;
  }

  beforeEach(() => {
    consoleLines = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      consoleLines.push(String(line));
    });
  });
  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  it.each<[PlatformName, number, string | null]>([
    ['web', 0, null],
    ['android', 1, 'fake-push-user'],
  ])(
    'on %s sends the login with the push id under one indicator',
    async (platform, idRequests, pushId) => {
      const page = open(platform);
      page.login();
      const request = await vi.waitFor(() => http.expectOne(LOGIN_URL));
      expect((request.request.body as LoginModel).pushId).toBe(pushId);
      expect([push.idRequests, log.steps]).toEqual([idRequests, ['show']]);
      request.flush({ user: { id: 7 }, token: 't' });
      expect(log.steps).toEqual(['show', 'hide']);
    },
  );

  it('on a phone whose push ids fail, says so, sends nothing and lets the rep tap again', async () => {
    const page = open('android');
    push.failure = new Error('no push service');
    page.login();
    await vi.waitFor(() => expect(log.indicatorOn()).toBe(false));
    expect(log.steps).toEqual(['show', 'hide', 'Unable to connect to One Signal.']);
    expect(consoleLines).toEqual(['Error getIds on LoginPage']);
    http.expectNone(LOGIN_URL);

    push.failure = null;
    page.login();
    await vi
      .waitFor(() => http.expectOne(LOGIN_URL))
      .then((request) => request.flush({ user: { id: 7 }, token: 't' }));
    expect(push.idRequests).toBe(2);
  });

  it.each([
    ['no body', null],
    ['no token', { user: { id: 7 } }],
    ['an empty token', { user: { id: 7 }, token: '' }],
    ['no account', { token: 't' }],
  ])('takes a login answer with %s as a failed login', async (_, answer) => {
    const setRoot = vi.fn(() => Promise.resolve(true));
    const page = open('web');
    TestBed.inject(NavigationService).setRoot = setRoot;
    page.login();
    (await vi.waitFor(() => http.expectOne(LOGIN_URL))).flush(answer);
    expect(log.steps).toEqual(['show', 'hide', 'error toast']);
    expect(consoleLines).toEqual(['Error sendLogin on LoginPage']);
    expect(TestBed.inject(LocalStore).getToken()).toBeNull();
    expect(setRoot).not.toHaveBeenCalled();

    page.login();
    (await vi.waitFor(() => http.expectOne(LOGIN_URL))).flush({ user: { id: 7 }, token: 't' });
    expect(TestBed.inject(LocalStore).getToken()).toBe('t');
  });
});
