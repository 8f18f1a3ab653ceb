import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeNetworkAdapter, NETWORK } from '../platform/network';
import { FakeNativeShellAdapter, NATIVE_SHELL } from '../platform/native-shell';
import { PLATFORM, PlatformName, fakePlatform } from '../platform/platform';
import { FakePushAdapter, PUSH } from '../platform/push';
import { FakeKeyValueStorage, useKeyValueStorage } from '../platform/storage';
import { LocalStore } from '../services/local-store';
import { RepProvider } from '../services/rep.provider';
import { MyApp } from './my-app.component';
import { NavStack, NavigationService } from './navigation.service';
import { PageName } from './page-registry';

class RecordingNavigation {
  readonly calls: string[] = [];
  attach(_nav: NavStack): void {
    this.calls.push('attach');
  }
  setRoot(name: PageName): Promise<boolean> {
    this.calls.push(`setRoot ${name}`);
    return Promise.resolve(true);
  }
}

describe('MyApp start-up', () => {
  let push: FakePushAdapter;
  let shell: FakeNativeShellAdapter;
  let navigation: RecordingNavigation;

  function create(platform: PlatformName) {
    push = new FakePushAdapter();
    shell = new FakeNativeShellAdapter();
    navigation = new RecordingNavigation();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: PLATFORM, useValue: fakePlatform(platform) },
        { provide: PUSH, useValue: push },
        { provide: NATIVE_SHELL, useValue: shell },
        { provide: NETWORK, useValue: new FakeNetworkAdapter() },
        { provide: NavigationService, useValue: navigation },
      ],
    });
    TestBed.overrideComponent(MyApp, { set: { template: '<div></div>', imports: [] } });
    const fixture = TestBed.createComponent(MyApp);
    return fixture.componentInstance;
  }

  beforeEach(() => useKeyValueStorage(new FakeKeyValueStorage()));
  afterAll(() => useKeyValueStorage(null));

  it.each<[string, boolean, PageName]>([
    ['no stored account', false, 'LoginPage'],
    ['a stored account', true, 'HomePage'],
  ])('with %s starts at the chosen page', async (_name, loggedIn, start) => {
    if (loggedIn) LocalStore.login({ user: { id: 9 }, token: 't' });
    const app = create('web');
    await app.started;
    expect(app.rootPage).toBe(start);
    expect(navigation.calls).toEqual([`setRoot ${start}`]);
  });

  it('sets up push, status bar, splash and keyboard only on a phone', async () => {
    const web = create('web');
    await web.started;
    expect([push.initialised, shell.setUpCalls]).toEqual([null, 0]);
    TestBed.resetTestingModule();

    const phone = create('android');
    await phone.started;
    expect(push.initialised).toEqual({
      appId: '7c1e4f2a-9b6d-4e07-b5c3-d08a61f9e24b',
      googleProjectNumber: '5527960648213',
    });
    expect(shell.setUpCalls).toBe(1);
  });

  it('follows the logged-in stream: no value until one is emitted, then the last one', async () => {
    const app = create('web');
    const rep = TestBed.inject(RepProvider);
    rep.userWasLoggedIn(); // before the subscription: not replayed
    await app.started;
    expect(app.isUserLoggedIn()).toBeUndefined();
    rep.userWasLoggedIn();
    expect(app.isUserLoggedIn()).toBe(true);
    rep.userWasLoggedOut();
    expect(app.isUserLoggedIn()).toBe(false);
  });
});
