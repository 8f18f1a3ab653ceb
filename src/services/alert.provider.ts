import { Injectable } from '@angular/core';

/** Every toast: 3000 ms at the bottom with a close button "OK". */
export const TOAST_OPTIONS = {
  duration: 3000,
  position: 'bottom' as const,
  buttons: [{ text: 'OK', role: 'cancel' }],
};

export const FALLBACK_ERROR_TEXT = 'Some error, please try again';

/** The text of a failed call's body: the message, then each listed error followed by a blank. */
export function errorText(error: unknown): string {
  const body = (error as { error?: unknown } | null | undefined)?.error;
  let text = '';
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const { message, errors } = body as { message?: unknown; errors?: unknown };
    if (typeof message === 'string' && message !== '') text = message;
    if (Array.isArray(errors)) {
      for (const entry of errors) {
        if (typeof entry === 'string' || typeof entry === 'number') text += `${entry} `;
      }
    }
  }
  return text === '' ? FALLBACK_ERROR_TEXT : text;
}

/** The toast's code, loaded on first use so the first screen does not carry it. */
async function loadToast(): Promise<typeof import('@ionic/core/components').toastController> {
  const { toastController } = await import('@ionic/core/components');
  const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
  defineCustomElement();
  return toastController;
}

/**
 * Toasts lie above the tap blocker of a running call (`loading-blocker`, 2147483000), so their
 * "OK" closes them at once, also while the call runs.
 */
export const TOAST_Z_INDEX = 2147483001;

/** Toasts, also the text taken from a failed server call. */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  /** The texts of the toasts on screen (or on their way): one of each at a time. */
  private readonly shown = new Set<string>();

  showMessage(text: string): void {
    void this.present(text);
  }

  showErrorFromResponse(error: unknown): void {
    void this.present(this.getErrorMessageFromResponse(error), true);
  }

  getErrorMessageFromResponse(error: unknown): string {
    return errorText(error);
  }

  /**
   * Loads the toast's code ahead of the first toast (the shell calls it once the first screen is
   * drawn), so a phone that loses its network before any toast can still tell the rep.
   */
  async preload(): Promise<void> {
    await loadToast().catch(() => undefined);
  }

  /**
   * Ionic's toast is a polite live region: a screen reader says it once it has been read out of
   * what it was saying. A failure (`urgent`) is said at once: its region becomes an assertive
   * alert before the toast shows its text. Ionic draws that attribute once, so it stays.
   *
   * A toast whose text is already on screen is not stacked again (three failed loads of a visit
   * said the same over "Verificar e finalizar").
   */
  private async present(message: string, urgent = false): Promise<void> {
    if (this.shown.has(message)) return;
    this.shown.add(message);
    try {
      const toastController = await loadToast();
      const anchor = footerOfTopPage(document);
      const toast = await toastController.create({
        ...TOAST_OPTIONS,
        message,
        ...(anchor ? { positionAnchor: anchor } : {}),
      });
      const region = urgent ? toast.shadowRoot?.querySelector('.toast-content') : null;
      region?.setAttribute('role', 'alert');
      region?.setAttribute('aria-live', 'assertive');
      void toast.onDidDismiss().then(() => this.shown.delete(message));
      // Ionic gives the overlay its place in its own stack as it presents it, then it is raised.
      toast.addEventListener('ionToastWillPresent', () => {
        toast.style.zIndex = String(TOAST_Z_INDEX);
      });
      await toast.present();
    } catch (error: unknown) {
      this.shown.delete(message);
      throw error;
    }
  }
}

/**
 * The footer of the page a toast appears on: the topmost open modal's, else the active page's of
 * the navigation stack. A toast sits just above it, still at the bottom, so the footer's buttons
 * stay free while it shows. Null when that page has no footer.
 */
export function footerOfTopPage(doc: Document): HTMLElement | null {
  // Ionic gives a presented overlay its z-index; a closed inline one keeps "overlay-hidden".
  const depth = (element: HTMLElement) => Number(element.style.zIndex) || 0;
  const modals = Array.from(doc.querySelectorAll<HTMLElement>('ion-modal')).filter(
    (modal) => !modal.classList.contains('overlay-hidden') && depth(modal) > 0,
  );
  const modal = modals.sort((a, b) => depth(a) - depth(b)).at(-1);
  const page =
    modal ?? Array.from(doc.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')).at(-1);
  return page?.querySelector<HTMLElement>('ion-footer') ?? null;
}
