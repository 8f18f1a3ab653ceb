import { InjectionToken, inject } from '@angular/core';
import { PLATFORM } from './platform';

/** What came of a share: handed to the share sheet, copied to the clipboard, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'none';

/** A plain text handed on by the phone: its share sheet, or the clipboard where it has none. */
export interface ShareAdapter {
  share(content: { title: string; text: string }): Promise<ShareOutcome>;
}

/** The phone's share sheet (`@capacitor/share`), loaded on first use. */
export class CapacitorShareAdapter implements ShareAdapter {
  async share(content: { title: string; text: string }): Promise<ShareOutcome> {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ title: content.title, text: content.text, dialogTitle: content.title });
      return 'shared';
    } catch {
      // The rep closed the sheet.
      return 'none';
    }
  }
}

/** The web build: the Web Share API where the browser has it, else the clipboard. */
export class WebShareAdapter implements ShareAdapter {
  constructor(private readonly browser: Navigator = globalThis.navigator) {}

  async share(content: { title: string; text: string }): Promise<ShareOutcome> {
    if (typeof this.browser.share === 'function') {
      try {
        await this.browser.share({ title: content.title, text: content.text });
        return 'shared';
      } catch (error: unknown) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'none';
        // Not allowed here (no user gesture, an unsupported text): the clipboard instead.
      }
    }
    try {
      await this.browser.clipboard.writeText(content.text);
      return 'copied';
    } catch {
      return 'none';
    }
  }
}

export const SHARE = new InjectionToken<ShareAdapter>('ShareAdapter', {
  providedIn: 'root',
  factory: () =>
    inject(PLATFORM).isNative() ? new CapacitorShareAdapter() : new WebShareAdapter(),
});
