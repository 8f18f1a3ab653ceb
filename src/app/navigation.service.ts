import { EnvironmentInjector, Injectable, Injector, inject, signal } from '@angular/core';
import { PageName, PageParams, pageEntry } from './page-registry';

/** The part of `ion-nav` the service drives. */
export interface NavStack {
  setRoot(component: unknown, params?: PageParams | null): Promise<boolean>;
  push(component: unknown, params?: PageParams | null): Promise<boolean>;
  pop(): Promise<boolean>;
}

/**
 * The one navigation stack, by page name. `setRoot` always makes a new page instance, also for
 * the page already at the root. Parameters are handed over by reference and read by the page
 * when it is first loaded.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly environment = inject(EnvironmentInjector);
  private nav: NavStack | null = null;
  private readonly pending: (() => void)[] = [];

  /** Segment of the page most recently opened at the root or pushed. */
  readonly activeSegment = signal<string | null>(null);

  /** Connects the shell's `ion-nav`; calls made before it are run once it is there. */
  attach(nav: NavStack): void {
    this.nav = nav;
    for (const run of this.pending.splice(0)) run();
  }

  setRoot(name: PageName, params?: PageParams): Promise<boolean> {
    return this.withPage(name, (nav, component) => nav.setRoot(component, params ?? null));
  }

  push(name: PageName, params?: PageParams): Promise<boolean> {
    return this.withPage(name, (nav, component) => nav.push(component, params ?? null));
  }

  pop(): Promise<boolean> {
    return this.stack().then((nav) => nav.pop());
  }

  /** Opens a page as a modal; resolves with the value it was dismissed with. */
  async openModal<T = unknown>(name: PageName, params?: PageParams): Promise<T | undefined> {
    const [component, { ModalController }] = await Promise.all([
      pageEntry(name).load(),
      import('@ionic/angular/modal-controller'),
    ]);
    const modals = Injector.create({ providers: [ModalController], parent: this.environment }).get(
      ModalController,
    );
    const modal = await modals.create({ component, componentProps: params });
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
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
    const entry = pageEntry(name);
    const [nav, component] = await Promise.all([this.stack(), entry.load()]);
    this.activeSegment.set(entry.segment);
    return go(nav, component);
  }

  private stack(): Promise<NavStack> {
    const nav = this.nav;
    if (nav) return Promise.resolve(nav);
    return new Promise((resolve) => this.pending.push(() => resolve(this.nav as NavStack)));
  }
}
