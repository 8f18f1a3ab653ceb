import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  afterNextRender,
  computed,
  inject,
  isDevMode,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { Subscription } from 'rxjs';
import { NATIVE_SHELL } from '../platform/native-shell';
import { PLATFORM, platformReady } from '../platform/platform';
import { PUSH, PushCredentials } from '../platform/push';
// Type only: the worker's code loads once the first screen's requests have rested.
import type { registerServiceWorker } from '../platform/service-worker';
import { KEY_VALUE_STORAGE, KeyValueStorage } from '../platform/storage';
// Types only: the outbox's code loads beside the first screen, not with it.
import type { OutboxSync } from '../services/outbox/outbox-sync';
import { readPause, repNameOf } from '../services/outbox/outbox-pause';
import { LocalStore, storedValue } from '../services/local-store';
import { prefetchReads } from '../services/read-cache/start-prefetch';
import { RepProvider } from '../services/rep.provider';
import { NavStack, NavigationService } from '../services/navigation/navigation.service';
import { PlainPageName } from '../services/navigation/pages';
import { IonNav } from './ion-nav.component';
import { SETTINGS } from '../services/settings';
// A type-only import of its own: an eager import of the menu's file would pull it out of @defer.
import type { MenuEntry } from './side-menu.component';
import { SideMenuComponent } from './side-menu.component';

@Component({
  selector: 'app-root',
  templateUrl: './my-app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav, SideMenuComponent],
})
export class MyApp implements OnDestroy {
  private readonly platform = inject(PLATFORM);
  private readonly push = inject(PUSH);
  private readonly nativeShell = inject(NATIVE_SHELL);
  private readonly navigation = inject(NavigationService);
  private readonly repProvider = inject(RepProvider);
  private readonly injector = inject(Injector);
  private readonly localStore = inject(LocalStore);
  private readonly storage = inject(KEY_VALUE_STORAGE);

  private readonly navElement = viewChild(IonNav, { read: ElementRef });
  private loggedInSubscription: Subscription | null = null;
  /** The outbox's sending, once its code has loaded and it has started. */
  private sync: Promise<OutboxSync | null> = Promise.resolve(null);
  private destroyed = false;
  private menuAsked = false;

  rootPage: PlainPageName | null = null;
  readonly pages: MenuEntry[];
  readonly isUserLoggedIn = signal<boolean | undefined>(undefined);
  /** Set once a rep is logged in and the screen is drawn: the side menu is made then. */
  protected readonly menuWanted = signal(false);
  readonly oneSignalCreds: PushCredentials;
  /** The logged-in rep's name, shown at the top of the menu. */
  protected readonly repName = computed(() =>
    this.isUserLoggedIn() ? repNameOf(this.localStore.getUser()) : null,
  );
  /** Resolves once start-up has chosen the start page (tests wait on it). */
  readonly started: Promise<void>;

  constructor() {
    const settings = inject(SETTINGS);
    this.oneSignalCreds = {
      appId: settings.pushAppId,
      googleProjectNumber: settings.pushProjectNumber,
    };
    this.started = this.initializeApp();
    this.pages = [
      { title: 'Home', component: 'HomePage' },
      { title: 'Hoje', component: 'TodayPage' },
    ];
    // Navigation calls made before the stack is on screen wait for it.
    afterNextRender(() => {
      const nav = this.navElement()?.nativeElement as HTMLIonNavElement | undefined;
      if (nav) this.navigation.attach(navStack(nav));
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.loggedInSubscription?.unsubscribe();
    void this.sync.then((sync) => sync?.stop());
  }

  initializeApp(): Promise<void> {
    return platformReady().then(() => {
      if (this.platform.isNative()) this.initNative();
      this.checkInternetConnection();
      this.setStartPage();
      return this.sync.then(() => undefined);
    });
  }

  initNative(): void {
    this.initOneSignal();
    this.nativeShell.setUp();
    if (this.platform.name() === 'android') this.handleBackKey();
  }

  /**
   * Android's back key (the browser's back in the web build) closes, pops or leaves to the
   * background instead of ending the app.
   */
  private handleBackKey(): void {
    void import('../services/navigation/back-key.service').then(({ BackKeyService }) => {
      if (!this.destroyed) void this.injector.get(BackKeyService).start();
    });
  }

  initOneSignal(): void {
    this.push.init(this.oneSignalCreds, {
      received: (notification) =>
        console.log('do something when notification is received', notification),
      opened: (event) => console.log('do something when a notification is opened', event),
    });
  }

  /**
   * Starts the outbox's sending for the life of the app: 2000 ms after start-up and after every
   * connectivity change, when the back end answers again, after growing pauses following a pass
   * without an answer, and at "Enviar agora"; each pass is told to the rep.
   */
  checkInternetConnection(): void {
    this.sync = import('../services/outbox/outbox-sync')
      .then(({ OutboxSync }) => {
        if (this.destroyed) return null;
        const sync = this.injector.get(OutboxSync);
        sync.start();
        return sync;
      })
      .catch((error: unknown) => {
        console.error(error);
        return null;
      });
  }

  /** Sends what the outbox holds, when a call is worth a try and no expired session waits. */
  checkDataForSync(): void {
    void this.sync.then((sync) => sync?.pass());
  }

  setStartPage(): void {
    this.rootPage = startPageName(this.storage);
    this.checkIsUserLoggedIn();
    const loggedIn = this.rootPage === 'HomePage';
    // What the first screen does not need waits until it is on screen (the menu's code, by its
    // own `@defer (on idle)`, at about the same moment).
    const afterFirstScreen = () =>
      void whenDrawn(this.navElement()?.nativeElement as HTMLElement | undefined).then(() => {
        if (this.destroyed) return;
        void import('../services/outbox/outbox.service').then(({ OutboxService }) =>
          this.injector.get(OutboxService).load(),
        );
        void import('../services/alert.provider').then(({ AlertProvider }) =>
          this.injector.get(AlertProvider).preload(),
        );
        if (!this.platform.isNative()) this.handleBackKey();
        // The day's reads, and then the worker's first fill, once the first screen's own
        // requests have rested (the code that waits for it loads only then, with the worker's).
        void import('../platform/service-worker')
          .then(async (worker) => {
            await worker.whenRequestsRest();
            if (this.destroyed) return;
            if (loggedIn) prefetchReads(this.injector, 'start-up');
            await worker.whenRequestsRest();
            if (!this.destroyed) this.registerServiceWorker(worker.registerServiceWorker);
          })
          .catch(() => undefined);
      });
    this.navigation.setRoot(this.rootPage).then(afterFirstScreen, afterFirstScreen);
  }

  /**
   * The menu is made once the screen that enabled it is drawn and the browser is idle, so that
   * neither the dashboard's start nor the one after a login waits for its render.
   */
  private wantMenu(): void {
    if (this.menuAsked) return;
    this.menuAsked = true;
    void whenDrawn(this.navElement()?.nativeElement as HTMLElement | undefined).then(() => {
      if (!this.destroyed) this.menuWanted.set(true);
    });
  }

  /** In the web build only: the worker keeps every file of the build for use without a network. */
  private registerServiceWorker(register: typeof registerServiceWorker): void {
    const container = globalThis.navigator?.serviceWorker;
    if (this.platform.isNative() || isDevMode() || !container) return;
    void register({ native: false, production: true, container });
  }

  checkIsUserLoggedIn(): void {
    this.loggedInSubscription ??= this.repProvider.isUserLoggedIn.subscribe((loggedIn) => {
      this.isUserLoggedIn.set(loggedIn);
      if (loggedIn) this.wantMenu();
    });
  }

  /** The menu's "Por enviar" line opens the list of what waits to be sent. */
  protected openOutbox(): void {
    this.rootPage = 'OutboxPage';
    void this.navigation.setRoot('OutboxPage');
  }

  protected openPage(page: MenuEntry): void {
    this.rootPage = page.component;
    void this.navigation.setRoot(page.component);
  }

  /** "Sair": asks first while anything would be lost, then forgets the rep's data. */
  async logout(): Promise<void> {
    const { logOut } = await import('./logout');
    if (!(await logOut(this.injector))) return;
    this.rootPage = 'LoginPage';
    void this.navigation.setRoot('LoginPage');
  }
}

/**
 * The first page: the dashboard when the storage holds an account record, else the login; the
 * login too while the outbox waits for one after the session ended.
 */
export function startPageName(storage: Pick<KeyValueStorage, 'getItem'>): PlainPageName {
  return storedValue(storage, 'account') !== null && readPause(storage) === null
    ? 'HomePage'
    : 'LoginPage';
}

/**
 * Resolves once the Ionic elements under `root` have rendered, a frame has been drawn after them
 * and the browser is idle (at most a second later); where it cannot tell, soon.
 */
async function whenDrawn(root: Element | undefined): Promise<void> {
  const elements = root ? Array.from(root.querySelectorAll('*')) : [];
  await Promise.all(
    elements.map(
      (element) =>
        (element as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.() ??
        Promise.resolve(),
    ),
  );
  await new Promise<void>((drawn) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => setTimeout(drawn))
      : setTimeout(drawn),
  );
  await new Promise<void>((idle) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => idle(), { timeout: 1000 })
      : setTimeout(idle, 50),
  );
}

/** `ion-nav`'s methods, called once the element is defined. */
function navStack(element: HTMLIonNavElement): NavStack {
  const ready = () => customElements.whenDefined('ion-nav');
  return {
    setRoot: (component, params) =>
      ready().then(() => element.setRoot(component as never, params ?? undefined)),
    push: (component, params, options) =>
      ready().then(() => element.push(component as never, params ?? undefined, options as never)),
    pop: (options) => ready().then(() => element.pop(options as never)),
    canGoBack: () => ready().then(() => element.canGoBack()),
  };
}
