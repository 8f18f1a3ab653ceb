import { EnvironmentInjector, Injectable, Injector, inject, signal } from '@angular/core';
import { NetworkDetectionProvider } from '../network-detection.provider';
import { ModalResults, PAGE_REGISTRY, PageArgs, PageName, PageParams } from './pages';
import type { PageTransitionOptions } from './page-transition';
import { ScreenOpening } from './screen-opening';

/** Told when a screen's code could not be loaded (no network before it was ever opened). */
export const PAGE_NOT_OPENED = 'Não foi possível abrir este ecrã. Tente de novo com rede.';

/** How a push or pop is animated (a part of `ion-nav`'s navigation options). */
export interface NavOptions {
  animationBuilder?: (nav: unknown, options: PageTransitionOptions) => unknown;
  /** False: the transition does not wait another frame for the page's elements to render. */
  deepWait?: boolean;
}

/** The part of `ion-nav` the service drives. */
export interface NavStack {
  setRoot(component: unknown, params?: PageParams | null): Promise<boolean>;
  push(component: unknown, params?: PageParams | null, options?: NavOptions): Promise<boolean>;
  pop(options?: NavOptions): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

/**
 * Pushes and pops run the app's own page transition (`page-transition.ts`, loaded with the first
 * push) and start it in the frame in which the page is made: the page's Ionic elements render
 * as it is made, so the extra frame Ionic waits for them would show nothing new. A page pushed
 * before that code could be loaded gets Ionic's own transition.
 */
let loadedTransition: Promise<NavOptions> | null = null;
const transition = (): Promise<NavOptions> =>
  (loadedTransition ??= import('./page-transition').then(
    ({ pageTransition }) => ({ animationBuilder: pageTransition, deepWait: false }),
    () => {
      loadedTransition = null;
      return {};
    },
  ));

/**
 * The one navigation stack, by page name. `setRoot` always makes a new page instance, also for
 * the page already at the root. Parameters are handed over by reference and read by the page
 * when it is first loaded.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly environment = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);
  private readonly networkDetection = inject(NetworkDetectionProvider);
  private readonly pages = inject(PAGE_REGISTRY);
  private readonly opening = inject(ScreenOpening);
  /** Screens whose code failed to load, loaded again when the network returns. */
  private readonly failedLoads = new Map<string, () => Promise<unknown>>();
  private stopRetryWatch: (() => void) | null = null;
  private nav: NavStack | null = null;
  private readonly pending: (() => void)[] = [];

  /** Segment of the page most recently opened at the root or pushed. */
  readonly activeSegment = signal<string | null>(null);

  /** Connects the shell's `ion-nav`; calls made before it are run once it is there. */
  attach(nav: NavStack): void {
    this.nav = nav;
    for (const run of this.pending.splice(0)) run();
  }

  setRoot<N extends PageName>(name: N, ...[params]: PageArgs<N>): Promise<boolean> {
    this.opening.begin(true);
    return this.withPage(name, (nav, component) => nav.setRoot(component, paramsOf(params)));
  }

  /** Pushes a page; ignored (false) while another screen is still opening. */
  push<N extends PageName>(name: N, ...[params]: PageArgs<N>): Promise<boolean> {
    if (!this.opening.begin()) return Promise.resolve(false);
    const options = transition();
    return this.withPage(name, async (nav, component) =>
      nav.push(component, paramsOf(params), await options),
    );
  }

  /** Pops the active page; `ion-nav` runs it with the transition that pushed it, backwards. */
  pop(): Promise<boolean> {
    return this.stack().then((nav) => nav.pop({ deepWait: false }));
  }

  /** Whether a page lies below the active one. */
  canGoBack(): Promise<boolean> {
    return this.stack().then((nav) => nav.canGoBack());
  }

  /**
   * Opens a page as a modal; resolves with the value it was dismissed with. Ignored (undefined at
   * once) while another screen is still opening.
   */
  async openModal<N extends keyof ModalResults>(
    name: N,
    ...[params]: PageArgs<N>
  ): Promise<ModalResults[N] | undefined> {
    if (!this.opening.begin()) return undefined;
    let modal: HTMLIonModalElement;
    try {
      const entry = this.pages[name];
      const loaded = await this.load(entry.segment, () =>
        Promise.all([entry.load(), import('@ionic/angular/modal-controller')]),
      );
      if (loaded === null) return undefined;
      const [component, { ModalController }] = loaded;
      const modals = Injector.create({
        providers: [ModalController],
        parent: this.environment,
      }).get(ModalController);
      modal = await modals.create({ component, componentProps: paramsOf(params) ?? undefined });
      await modal.present();
    } finally {
      this.opening.end();
    }
    const { data } = await modal.onDidDismiss<ModalResults[N]>();
    return data;
  }

  /** Closes the top modal, handing `data` to its opener. */
  async dismissModal(data?: unknown): Promise<void> {
    const { modalController } = await import('@ionic/core/components');
    await modalController.dismiss(data);
  }

  private async withPage(
    name: PageName,
    go: (nav: NavStack, component: unknown) => Promise<boolean>,
  ): Promise<boolean> {
    try {
      const entry = this.pages[name];
      const [nav, component] = await Promise.all([
        this.stack(),
        this.load(entry.segment, entry.load),
      ]);
      if (component === null) return false;
      this.activeSegment.set(entry.segment);
      return await go(nav, component);
    } finally {
      this.opening.end();
    }
  }

  /**
   * A page's code, or null when it cannot be loaded: then the rep is told, the page does not
   * open, and the code is loaded again as soon as the network returns, so the control that
   * opened it works on its next tap.
   */
  private async load<T>(segment: string, code: () => Promise<T>): Promise<T | null> {
    try {
      return await code();
    } catch (error: unknown) {
      console.log(`Error load ${segment} on NavigationService`, error);
      // The toast's code is loaded once the first screen is drawn (the shell's preload).
      try {
        const { AlertProvider } = await import('../alert.provider');
        this.injector.get(AlertProvider).showMessage(PAGE_NOT_OPENED);
      } catch {
        // Not even the toast's code could be loaded: the console line stays.
      }
      this.retryWhenOnline(segment, code);
      return null;
    }
  }

  private retryWhenOnline(segment: string, code: () => Promise<unknown>): void {
    this.failedLoads.set(segment, code);
    this.stopRetryWatch ??= this.networkDetection.onConnectivityChange(() => {
      if (!this.networkDetection.isInternetConnected()) return;
      for (const [failedSegment, failed] of this.failedLoads) {
        this.failedLoads.delete(failedSegment);
        failed().catch(() => this.failedLoads.set(failedSegment, failed));
      }
    });
  }

  private stack(): Promise<NavStack> {
    const nav = this.nav;
    if (nav) return Promise.resolve(nav);
    return new Promise((resolve) => this.pending.push(() => resolve(this.nav as NavStack)));
  }
}

/** A page's parameters as the stack takes them. */
function paramsOf(params: object | undefined): PageParams | null {
  return (params as PageParams | undefined) ?? null;
}
