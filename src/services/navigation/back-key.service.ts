import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { BackButtonEvent } from '@ionic/core/components';
import { BACK_KEY } from '../../platform/back-key';
import { LoadingProvider } from '../loading.provider';
import { BackGuard } from './back-guard';
import { NavigationService } from './navigation.service';

/** An overlay the back key can close: an alert, action sheet, popover (a select list) or modal. */
export interface BackOverlay {
  readonly tagName: string;
  contains(node: Node): boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Where the back key finds the topmost open overlay. */
export interface BackTargets {
  /** The topmost open overlay that the key closes (toasts and the indicator are not among them). */
  topOverlay(): Promise<BackOverlay | null>;
}

/**
 * Ionic's back-button priorities: its own handler closes the topmost overlay at 100 and the open
 * menu at 99; a page's navigation goes back at 0. The key's overlay handling sits just above
 * Ionic's, so that a modal closes as its own back control does and an alert without a backdrop
 * close is still cancelled; the menu is Ionic's own.
 */
export const OVERLAY_PRIORITY = 101;
export const PAGE_PRIORITY = 0;

/** The open overlays as Ionic's controllers know them, the topmost being the last in the document. */
export const ionicTargets: BackTargets = {
  async topOverlay() {
    const { actionSheetController, alertController, modalController, popoverController } =
      await import('@ionic/core/components');
    const tops = await Promise.all(
      [alertController, actionSheetController, popoverController, modalController].map((kind) =>
        kind.getTop(),
      ),
    );
    const open = tops.filter((top): top is NonNullable<typeof top> => top !== undefined);
    open.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    return open.at(-1) ?? null;
  },
};

/**
 * The hardware back key (Android), and the browser's back in the web build, through Ionic's
 * hardware back button: closes the topmost alert, action sheet or select list; else the topmost
 * modal, the way its own back control does; else (Ionic) the open side menu; else pops the page
 * (once the page agreed, `BackGuard`); on the root page it sends the app to the background, never
 * closing it (the browser leaves the app). It does nothing while the loading indicator is up (a call is on
 * its way) and takes one press at a time. Held records are not its business: they stay where
 * they are.
 */
@Injectable({ providedIn: 'root' })
export class BackKeyService {
  private readonly backKey = inject(BACK_KEY);
  private readonly document = inject(DOCUMENT);
  private readonly loading = inject(LoadingProvider);
  private readonly navigation = inject(NavigationService);
  private readonly guard = inject(BackGuard);
  private readonly modalBacks = new Map<Element, () => unknown>();
  private busy = false;
  private targets: BackTargets = ionicTargets;

  /** Replaces where the key finds the overlays (tests). */
  useTargets(targets: BackTargets): void {
    this.targets = targets;
  }

  /** Takes over the key; resolves with the function that gives it back to the system. */
  async start(): Promise<() => void> {
    const onBackButton = (event: Event) => {
      const { detail } = event as BackButtonEvent;
      detail.register(OVERLAY_PRIORITY, async (next) => {
        if (!(await this.once(() => this.closeOverlay()))) next();
      });
      detail.register(PAGE_PRIORITY, () => this.once(() => this.goBack()));
    };
    this.document.addEventListener('ionBackButton', onBackButton);
    const giveBack = await this.backKey.takeBackKey();
    return () => {
      this.document.removeEventListener('ionBackButton', onBackButton);
      giveBack();
    };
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

  /**
   * Runs one press's step, and none while the indicator is up or another step runs. Resolves with
   * whether the press is used up; a step that finds nothing to do hands it on (false).
   */
  private async once(step: () => Promise<boolean>): Promise<boolean> {
    if (this.busy || this.loading.isShown) return true;
    this.busy = true;
    try {
      return await step();
    } finally {
      this.busy = false;
    }
  }

  /** Closes the topmost overlay; false when none is open. */
  private async closeOverlay(): Promise<boolean> {
    const overlay = await this.targets.topOverlay();
    if (!overlay) return false;
    const back = overlay.tagName === 'ION-MODAL' ? this.ownBack(overlay) : undefined;
    await (back ? back() : overlay.dismiss(undefined, 'cancel'));
    return true;
  }

  private async goBack(): Promise<boolean> {
    if (!(await this.navigation.canGoBack())) await this.backKey.minimize();
    else if (await this.guard.allows()) await this.navigation.pop();
    return true;
  }
}
