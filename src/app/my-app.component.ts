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
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { Subscription, finalize } from 'rxjs';
import { NATIVE_SHELL } from '../platform/native-shell';
import { PLATFORM, platformReady } from '../platform/platform';
import { PUSH, PushCredentials } from '../platform/push';
import { registerServiceWorker } from '../platform/service-worker';
import { AlertProvider } from '../services/alert.provider';
import { AlertOptions, DialogService } from '../services/dialog.service';
import { HeldCounts, HeldRecordsService, HeldUpload } from '../services/held-records.service';
import { LocalStore } from '../services/local-store';
import { NetworkDetectionProvider, RECHECK_DELAY_MS } from '../services/network-detection.provider';
import { ProductProvider } from '../services/product.provider';
import { ReadCache } from '../services/read-cache/read-cache.service';
import { prefetchReads } from '../services/read-cache/start-prefetch';
import { RepProvider } from '../services/rep.provider';
import { AuditModel, OrderModel } from '../models/product';
import { NavStack, NavigationService } from './navigation.service';
import { PageName } from './page-registry';
import { IonNav } from './ion-nav.component';
import { appSettings } from './settings';

export interface MenuEntry {
  title: string;
  component: PageName;
}

/** Wait after a connectivity change (and after start-up) before testing the connection. */
export const SYNC_DELAY_MS = RECHECK_DELAY_MS;

/**
 * Pauses before the held records are tried again while the app runs, after an upload that got no
 * answer or a 5xx; the last pause repeats. A refusal (4xx) waits for the next connectivity change.
 */
export const RETRY_PAUSES_MS: readonly number[] = [30_000, 120_000, 600_000];

@Component({
  selector: 'app-root',
  templateUrl: './my-app.component.html',
  styleUrl: './my-app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonMenu,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonFooter,
    IonMenuToggle,
    IonNav,
  ],
})
export class MyApp implements OnDestroy {
  private readonly platform = inject(PLATFORM);
  private readonly push = inject(PUSH);
  private readonly nativeShell = inject(NATIVE_SHELL);
  private readonly navigation = inject(NavigationService);
  private readonly repProvider = inject(RepProvider);
  private readonly productProvider = inject(ProductProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly networkDetection = inject(NetworkDetectionProvider);
  private readonly heldRecords = inject(HeldRecordsService);
  private readonly dialogService = inject(DialogService);
  private readonly readCache = inject(ReadCache);
  private readonly injector = inject(Injector);

  private readonly navElement = viewChild(IonNav, { read: ElementRef });
  private loggedInSubscription: Subscription | null = null;
  private stopWatchingNetwork: (() => void) | null = null;
  private startUpCheck: ReturnType<typeof setTimeout> | null = null;
  private retryCheck: ReturnType<typeof setTimeout> | null = null;
  /** Retries since the network last came back or the queue last emptied. */
  private retries = 0;

  rootPage: PageName | null = null;
  readonly pages: MenuEntry[];
  readonly isUserLoggedIn = signal<boolean | undefined>(undefined);
  readonly oneSignalCreds: PushCredentials;
  /** The menu's line about held records ("Por enviar: ..."), or null when nothing is held. */
  protected readonly heldLine = computed(() => heldRecordsLine(this.heldRecords.counts()));
  /** The logged-in rep's name, shown at the top of the menu. */
  protected readonly repName = computed(() =>
    this.isUserLoggedIn() ? repNameOf(LocalStore.getUser()) : null,
  );
  /** Set once the first page is on screen and the browser has a quiet moment: loads the menu. */
  protected readonly menuWanted = signal(false);
  /** Resolves once start-up has chosen the start page (tests wait on it). */
  readonly started: Promise<void>;

  constructor() {
    const settings = appSettings();
    this.oneSignalCreds = {
      appId: settings.pushAppId,
      googleProjectNumber: settings.pushProjectNumber,
    };
    this.started = this.initializeApp();
    this.pages = [{ title: 'Home', component: 'HomePage' }];
    // Navigation calls made before the stack is on screen wait for it.
    afterNextRender(() => {
      const nav = this.navElement()?.nativeElement as HTMLIonNavElement | undefined;
      if (nav) this.navigation.attach(navStack(nav));
    });
  }

  ngOnDestroy(): void {
    this.loggedInSubscription?.unsubscribe();
    this.stopWatchingNetwork?.();
    if (this.startUpCheck !== null) clearTimeout(this.startUpCheck);
    if (this.retryCheck !== null) clearTimeout(this.retryCheck);
  }

  initializeApp(): Promise<void> {
    return platformReady().then(() => {
      if (this.platform.isNative()) this.initNative();
      this.checkInternetConnection();
      this.setStartPage();
    });
  }

  initNative(): void {
    this.initOneSignal();
    this.nativeShell.setUp();
    if (this.platform.name() === 'android') this.handleBackKey();
  }

  /** Android's back key closes, pops or leaves to the background instead of ending the app. */
  private handleBackKey(): void {
    void import('./back-key.service').then(({ BackKeyService }) =>
      this.injector.get(BackKeyService).start(),
    );
  }

  initOneSignal(): void {
    this.push.init(this.oneSignalCreds, {
      received: (notification) =>
        console.log('do something when notification is received', notification),
      opened: (event) => console.log('do something when a notification is opened', event),
    });
  }

  /**
   * Watches connectivity for the life of the app: 2000 ms after every change, and once 2000 ms
   * after start-up, a connected phone uploads what is held. Checks may overlap; each held record
   * is on its way at most once at a time.
   */
  checkInternetConnection(): void {
    this.stopWatchingNetwork = this.networkDetection.watchConnection((connected) => {
      if (!connected) return;
      this.retries = 0;
      this.checkDataForSync();
    });
    this.startUpCheck = setTimeout(() => {
      this.startUpCheck = null;
      if (this.networkDetection.isInternetConnected()) this.checkDataForSync();
    }, SYNC_DELAY_MS);
  }

  /** Starts the upload of every held order and audit that is not on its way already. */
  checkDataForSync(): void {
    for (const order of this.heldRecords.startUploads('order')) this.syncOrder(order);
    for (const audit of this.heldRecords.startUploads('audit')) this.syncAudit(audit);
  }

  /**
   * Sends one held order unchanged, with its key; only its own success removes it from the queue.
   */
  syncOrder(order: HeldUpload<OrderModel>): void {
    this.productProvider
      .order(order.record, order.key)
      .pipe(finalize(() => order.failed()))
      .subscribe({
        next: () => {
          order.succeeded();
          this.uploadSucceeded();
          this.alertProvider.showMessage('The order has been saved was uploaded');
        },
        error: (error: unknown) => {
          order.failed();
          console.log('Error syncOrder on MyApp', error);
          this.alertProvider.showErrorFromResponse(error);
          this.uploadFailed(error);
        },
      });
  }

  /**
   * Sends one held audit unchanged, with its key; only its own success removes it from the queue.
   */
  syncAudit(audit: HeldUpload<AuditModel>): void {
    this.productProvider
      .audit(audit.record, audit.key)
      .pipe(finalize(() => audit.failed()))
      .subscribe({
        next: () => {
          audit.succeeded();
          this.uploadSucceeded();
          this.alertProvider.showMessage('The audit has been saved was uploaded');
        },
        error: (error: unknown) => {
          audit.failed();
          console.log('Error syncAudit on MyApp', error);
          this.alertProvider.showErrorFromResponse(error);
          this.uploadFailed(error);
        },
      });
  }

  private uploadSucceeded(): void {
    if (!this.heldRecords.hasHeld()) this.retries = 0;
  }

  /** No answer or a 5xx: the held records are tried again after a pause (one pending at a time). */
  private uploadFailed(error: unknown): void {
    const status = (error as { status?: unknown } | null)?.status;
    if (typeof status === 'number' && status >= 400 && status < 500) return;
    if (this.retryCheck !== null) return;
    const pause = RETRY_PAUSES_MS[Math.min(this.retries, RETRY_PAUSES_MS.length - 1)];
    this.retries++;
    this.retryCheck = setTimeout(() => {
      this.retryCheck = null;
      if (this.networkDetection.isInternetConnected()) this.checkDataForSync();
    }, pause);
  }

  setStartPage(): void {
    this.rootPage = startPageName();
    this.checkIsUserLoggedIn();
    const loggedIn = this.rootPage === 'HomePage';
    const wantMenu = () =>
      void whenDrawn(this.navElement()?.nativeElement as HTMLElement | undefined).then(() => {
        this.menuWanted.set(true);
        void this.alertProvider.preload();
        if (loggedIn) prefetchReads(this.injector, 'start-up');
        void registerServiceWorker({
          native: this.platform.isNative(),
          production: !isDevMode(),
          container: globalThis.navigator?.serviceWorker,
        });
      });
    this.navigation.setRoot(this.rootPage).then(wantMenu, wantMenu);
  }

  checkIsUserLoggedIn(): void {
    this.loggedInSubscription ??= this.repProvider.isUserLoggedIn.subscribe((loggedIn) =>
      this.isUserLoggedIn.set(loggedIn),
    );
  }

  protected openPage(page: MenuEntry): void {
    this.rootPage = page.component;
    void this.navigation.setRoot(page.component);
  }

  /**
   * "Sair": forgets the login and everything held. While orders or audits wait for upload, the rep
   * first confirms that they will be lost.
   */
  async logout(): Promise<void> {
    const held = this.heldRecords.counts();
    if (held.orders + held.audits > 0) {
      const answer = await this.dialogService.ask(logoutQuestion(held));
      if (answer.role !== 'confirm') return;
    }
    LocalStore.logout();
    void this.readCache.clear();
    this.rootPage = 'LoginPage';
    void this.navigation.setRoot('LoginPage');
  }
}

/** The first page: the dashboard when the local store holds an account record, else the login. */
export function startPageName(): PageName {
  return LocalStore.getUser() !== null ? 'HomePage' : 'LoginPage';
}

/** The name in an account record, or null when it has none. */
export function repNameOf(account: unknown): string | null {
  const name = (account as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

/** "2 encomendas e 1 auditoria": the non-zero counts, or the empty text. */
export function heldRecordsText({ orders, audits }: HeldCounts): string {
  const parts: string[] = [];
  if (orders > 0) parts.push(`${orders} ${orders === 1 ? 'encomenda' : 'encomendas'}`);
  if (audits > 0) parts.push(`${audits} ${audits === 1 ? 'auditoria' : 'auditorias'}`);
  return parts.join(' e ');
}

/** The side menu's line while records wait for upload; null when none does. */
export function heldRecordsLine(counts: HeldCounts): string | null {
  const text = heldRecordsText(counts);
  return text === '' ? null : `Por enviar: ${text}`;
}

/** Asks before "Sair" throws away held records; the answer's role is 'confirm' to go ahead. */
export function logoutQuestion(counts: HeldCounts): AlertOptions {
  const one = counts.orders + counts.audits === 1;
  return {
    header: 'Sair?',
    message:
      `Há ${heldRecordsText(counts)} por enviar. ` +
      `Se sair agora, ${one ? 'será perdida' : 'serão perdidas'}.`,
    backdropDismiss: false,
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      { text: 'Sair', role: 'confirm' },
    ],
  };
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
    push: (component, params) =>
      ready().then(() => element.push(component as never, params ?? undefined)),
    pop: () => ready().then(() => element.pop()),
    canGoBack: () => ready().then(() => element.canGoBack()),
  };
}
