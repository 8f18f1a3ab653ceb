import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  inject,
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
import { IonNav } from '@ionic/angular/ion-nav';
import { Subscription } from 'rxjs';
import { NETWORK } from '../platform/network';
import { NATIVE_SHELL } from '../platform/native-shell';
import { PLATFORM, platformReady } from '../platform/platform';
import { PUSH, PushCredentials } from '../platform/push';
import { AlertProvider } from '../services/alert.provider';
import { LocalStore } from '../services/local-store';
import { NetworkDetectionProvider } from '../services/network-detection.provider';
import { ProductProvider } from '../services/product.provider';
import { RepProvider } from '../services/rep.provider';
import { AuditModel, OrderModel } from '../models/product';
import { NavStack, NavigationService } from './navigation.service';
import { PageName } from './page-registry';
import { appSettings } from './settings';

export interface MenuEntry {
  title: string;
  component: PageName;
}

/** Wait after a connectivity change before testing the connection. */
export const SYNC_DELAY_MS = 2000;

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
  private readonly network = inject(NETWORK);
  private readonly navigation = inject(NavigationService);
  private readonly repProvider = inject(RepProvider);
  private readonly productProvider = inject(ProductProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly networkDetection = inject(NetworkDetectionProvider);

  private readonly navElement = viewChild(IonNav, { read: ElementRef });
  private loggedInSubscription: Subscription | null = null;
  private stopWatchingNetwork: (() => void) | null = null;

  rootPage: PageName | null = null;
  readonly pages: MenuEntry[];
  readonly isUserLoggedIn = signal<boolean | undefined>(undefined);
  readonly oneSignalCreds: PushCredentials;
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
  }

  initOneSignal(): void {
    this.push.init(this.oneSignalCreds, {
      received: (notification) =>
        console.log('do something when notification is received', notification),
      opened: (event) => console.log('do something when a notification is opened', event),
    });
  }

  checkInternetConnection(): void {
    this.stopWatchingNetwork = this.network.onChange(() => {
      setTimeout(() => {
        if (this.networkDetection.isInternetConnected()) this.checkDataForSync();
      }, SYNC_DELAY_MS);
    });
  }

  checkDataForSync(): void {
    const order = LocalStore.getOrder();
    if (order) this.syncOrder(order);
    const audit = LocalStore.getAudit();
    if (audit) this.syncAudit(audit);
  }

  syncOrder(order: OrderModel): void {
    this.productProvider.order(order).subscribe({
      next: () => {
        this.alertProvider.showMessage('The order has been saved was uploaded');
        LocalStore.removeOrder();
      },
      error: (error: unknown) => {
        console.log('Error syncOrder on MyApp', error);
        this.alertProvider.showErrorFromResponse(error);
      },
    });
  }

  syncAudit(audit: AuditModel): void {
    this.productProvider.audit(audit).subscribe({
      next: () => {
        this.alertProvider.showMessage('The audit has been saved was uploaded');
        LocalStore.removeAudit();
      },
      error: (error: unknown) => {
        console.log('Error syncAudit on MyApp', error);
        this.alertProvider.showErrorFromResponse(error);
      },
    });
  }

  setStartPage(): void {
    this.rootPage = LocalStore.getUser() !== null ? 'HomePage' : 'LoginPage';
    this.checkIsUserLoggedIn();
    void this.navigation.setRoot(this.rootPage);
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

  protected logout(): void {
    LocalStore.logout();
    this.rootPage = 'LoginPage';
    void this.navigation.setRoot('LoginPage');
  }
}

/** `ion-nav`'s methods, called once the element is ready. */
function navStack(element: HTMLIonNavElement): NavStack {
  const ready = () => element.componentOnReady();
  return {
    setRoot: (component, params) =>
      ready().then(() => element.setRoot(component as never, params ?? undefined)),
    push: (component, params) =>
      ready().then(() => element.push(component as never, params ?? undefined)),
    pop: () => ready().then(() => element.pop()),
  };
}
