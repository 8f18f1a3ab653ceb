import { Injectable } from '@angular/core';

interface LoadingOptions {
  spinner: 'circles';
  message?: string;
}

interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

export type LoadingFactory = (options: LoadingOptions) => Promise<LoadingOverlay>;

const ionicLoading: LoadingFactory = async (options) => {
  const { loadingController } = await import('@ionic/core/components');
  const { defineCustomElement } = await import('@ionic/core/components/ion-loading.js');
  defineCustomElement();
  return loadingController.create({ ...options, backdropDismiss: false });
};

/**
 * The one modal loading indicator. No count of callers: the first `hide` closes it. `show` and
 * `hide` take effect at once even though the overlay itself is built asynchronously, so a `hide`
 * that comes before the overlay exists closes it as soon as it appears.
 */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private readonly spinner: LoadingOptions = { spinner: 'circles' };
  private loading: Promise<LoadingOverlay> | null = null;
  private create: LoadingFactory = ionicLoading;

  /** Replaces the overlay factory (tests). */
  useFactory(factory: LoadingFactory): void {
    this.create = factory;
  }

  get isShown(): boolean {
    return this.loading !== null;
  }

  show(text?: string): void {
    if (this.loading) return;
    if (text) this.spinner.message = text;
    this.loading = this.create({ ...this.spinner }).then(async (overlay) => {
      await overlay.present();
      return overlay;
    });
  }

  hide(): void {
    const loading = this.loading;
    if (!loading) return;
    this.loading = null;
    void loading.then((overlay) => overlay.dismiss());
  }
}
