import { Injectable, inject } from '@angular/core';
import { SETTINGS } from './settings';

interface LoadingOptions {
  spinner: 'circles';
  message?: string;
  /** Ionic's entrance and exit animations. */
  animated: boolean;
}

interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

export type LoadingFactory = (options: LoadingOptions) => Promise<LoadingOverlay>;

/** Something laid over the screen at once that takes every tap until it is removed. */
export interface TapBlocker {
  remove(): void;
}

export type BlockerFactory = () => TapBlocker;

/** What a screen reader says of the indicator, which shows the spinner alone. */
export const LOADING_NAME = 'A carregar';

/** How long a call may take before the spinner shows; quicker answers show no box at all. */
export const SPINNER_DELAY_MS = 200;

const ionicLoading: LoadingFactory = async (options) => {
  const { loadingController } = await import('@ionic/core/components');
  const { defineCustomElement } = await import('@ionic/core/components/ion-loading.js');
  defineCustomElement();
  return loadingController.create({
    ...options,
    backdropDismiss: false,
    htmlAttributes: { 'aria-label': LOADING_NAME },
  });
};

/** Class of the transparent layer that blocks taps while the indicator is on. */
export const BLOCKER_CLASS = 'loading-blocker';

/**
 * A transparent layer over everything (Ionic's overlays included), added synchronously so the
 * very next tap lands on it.
 */
const domBlocker: BlockerFactory = () => {
  const layer = document.createElement('div');
  layer.className = BLOCKER_CLASS;
  layer.setAttribute('aria-busy', 'true');
  Object.assign(layer.style, {
    position: 'fixed',
    top: '0',
    right: '0',
    bottom: '0',
    left: '0',
    zIndex: '2147483000',
    background: 'transparent',
  });
  // Beside Ionic's overlays, in the app's own stacking context (ion-app has one), so a toast can
  // lie above it and keep its "OK" tappable.
  (document.querySelector('ion-app') ?? document.body).appendChild(layer);
  return { remove: () => layer.remove() };
};

interface Showing {
  blocker: TapBlocker | null;
  timer: ReturnType<typeof setTimeout> | null;
  overlay: Promise<LoadingOverlay> | null;
}

/**
 * The one modal loading indicator. No count of callers: the first `hide` closes it.
 *
 * `show` blocks taps at once (a transparent layer added in the same call) but builds Ionic's
 * spinner only once the call has taken `SPINNER_DELAY_MS`, without animations, so a quick answer
 * shows nothing and never waits for an entrance or exit. A `hide` that comes before the spinner
 * exists cancels it, or closes it as soon as it appears.
 *
 * With the setting `loadingIndicator: "immediate"` it is Ionic's overlay at once, animated, and
 * taps are blocked only once it is up.
 */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private readonly settings = inject(SETTINGS);
  private readonly spinner: { spinner: 'circles'; message?: string } = { spinner: 'circles' };
  private showing: Showing | null = null;
  private create: LoadingFactory = ionicLoading;
  private block: BlockerFactory = domBlocker;

  /** Replaces the overlay factory and, optionally, the tap blocker (tests). */
  useFactory(factory: LoadingFactory, blocker?: BlockerFactory): void {
    this.create = factory;
    if (blocker) this.block = blocker;
  }

  get isShown(): boolean {
    return this.showing !== null;
  }

  show(text?: string): void {
    if (this.showing) return;
    if (text) this.spinner.message = text;
    const immediate = this.settings.loadingIndicator === 'immediate';
    const options: LoadingOptions = { ...this.spinner, animated: immediate };
    const showing: Showing = { blocker: null, timer: null, overlay: null };
    this.showing = showing;
    if (immediate) {
      showing.overlay = this.open(options);
      return;
    }
    showing.blocker = this.block();
    showing.timer = setTimeout(() => {
      showing.timer = null;
      showing.overlay = this.open(options);
    }, SPINNER_DELAY_MS);
  }

  hide(): void {
    const showing = this.showing;
    if (!showing) return;
    this.showing = null;
    showing.blocker?.remove();
    if (showing.timer !== null) clearTimeout(showing.timer);
    void showing.overlay?.then((overlay) => overlay.dismiss());
  }

  private open(options: LoadingOptions): Promise<LoadingOverlay> {
    return this.create(options).then(async (overlay) => {
      await overlay.present();
      return overlay;
    });
  }
}
