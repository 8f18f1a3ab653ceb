import { Injectable, inject } from '@angular/core';
import { BACK_KEY } from '../../platform/back-key';
import { LoadingProvider } from '../loading.provider';
import { BackGuard } from './back-guard';
import { NavigationService } from './navigation.service';

/** An overlay the back key can close: an alert, action sheet, picker, popover or modal. */
export interface BackOverlay {
  readonly tagName: string;
  contains(node: Node): boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** What the back key looks at, top of the screen first. */
export interface BackTargets {
  /** The topmost open overlay that is closed by the back key (not toasts or the indicator). */
  topOverlay(): BackOverlay | null;
  isMenuOpen(): Promise<boolean>;
  closeMenu(): Promise<unknown>;
}

/** Overlays that the key closes, as Ionic names them. Toasts and the indicator are not among them. */
const CLOSABLE = 'ion-alert, ion-action-sheet, ion-picker-legacy, ion-popover, ion-modal';

/** The document's overlays, read when the key is pressed. */
export const documentTargets: BackTargets = {
  topOverlay() {
    // Ionic gives a presented overlay its z-index; a closed inline one keeps "overlay-hidden".
    const depth = (element: HTMLElement) => Number(element.style.zIndex) || 0;
    const open = Array.from(document.querySelectorAll<HTMLElement>(CLOSABLE)).filter(
      (element) => !element.classList.contains('overlay-hidden') && depth(element) > 0,
    );
    open.sort((a, b) => depth(a) - depth(b));
    return (open.at(-1) as (HTMLElement & BackOverlay) | undefined) ?? null;
  },
  async isMenuOpen() {
    const { menuController } = await import('@ionic/core/components');
    return menuController.isOpen();
  },
  async closeMenu() {
    const { menuController } = await import('@ionic/core/components');
    return menuController.close();
  },
};

/**
 * The hardware back key (Android), and the browser's back in the web build: closes the topmost
 * alert, action sheet, picker or popover; else the topmost modal, the way its own back control
 * does; else the open side menu; else pops the page (once the page agreed, `BackGuard`); on the
 * root page it sends the app to the background, never closing it (the browser leaves the app). It
 * does nothing while the loading indicator is up (a call is on its way) and takes one press at a
 * time. Held records are not its business: they stay where they are.
 */
@Injectable({ providedIn: 'root' })
export class BackKeyService {
  private readonly backKey = inject(BACK_KEY);
  private readonly loading = inject(LoadingProvider);
  private readonly navigation = inject(NavigationService);
  private readonly guard = inject(BackGuard);
  private readonly modalBacks = new Map<Element, () => unknown>();
  private busy = false;
  private targets: BackTargets = documentTargets;

  /** Replaces what the key looks at (tests). */
  useTargets(targets: BackTargets): void {
    this.targets = targets;
  }

  /** Takes over the key; resolves with the function that gives it back to the system. */
  start(): Promise<() => void> {
    return this.backKey.onBackKey(() => void this.goBack());
  }

  /**
   * A modal's own back control (its element `control`): in the modal that holds it, the key does
   * what `back` does. Returns the undo.
   */
  registerModalBack(control: Element, back: () => unknown): () => void {
    this.modalBacks.set(control, back);
    return () => {
      if (this.modalBacks.get(control) === back) this.modalBacks.delete(control);
    };
  }

  private ownBack(modal: BackOverlay): (() => unknown) | undefined {
    for (const [control, back] of this.modalBacks) if (modal.contains(control)) return back;
    return undefined;
  }

  async goBack(): Promise<void> {
    if (this.busy || this.loading.isShown) return;
    this.busy = true;
    try {
      const overlay = this.targets.topOverlay();
      if (overlay) {
        const back = overlay.tagName === 'ION-MODAL' ? this.ownBack(overlay) : undefined;
        await (back ? back() : overlay.dismiss(undefined, 'cancel'));
      } else if (await this.targets.isMenuOpen()) {
        await this.targets.closeMenu();
      } else if (await this.navigation.canGoBack()) {
        if (await this.guard.allows()) await this.navigation.pop();
      } else {
        await this.backKey.minimize();
      }
    } finally {
      this.busy = false;
    }
  }
}
