import { InjectionToken } from '@angular/core';

/** The pad settings the app chooses; every other setting stays at the control's default. */
export interface SignaturePadSettings {
  /** Thinnest line, in pixels. */
  minWidth: number;
  /** Height of the drawing area, in CSS pixels; the width is that of the element it fills. */
  canvasHeight: number;
}

/** One pad drawn on one canvas. */
export interface SignaturePadControl {
  /** Erases the drawing. */
  clear(): void;
  /** The whole current drawing as a data URL. */
  toDataURL(): string;
  /** Stops listening to the canvas. */
  destroy(): void;
}

/** What the app needs of the signature pad: attach one to a canvas and hear each stroke end. */
export interface SignaturePadAdapter {
  create(
    canvas: HTMLCanvasElement,
    settings: SignaturePadSettings,
    onEndStroke: () => void,
  ): Promise<SignaturePadControl>;
}

/**
 * `signature_pad` on a canvas; the same on a phone and in the desktop preview. The canvas is sized
 * to its element's width and the given height at the screen's pixel ratio, so strokes stay sharp,
 * and sized again when its width changes.
 *
 * The drawing is exported as JPEG, flattened onto white (the pad's own background is transparent,
 * which JPEG cannot hold), so the bytes match the "image/jpeg" type the answer is sent with.
 */
export class CanvasSignaturePadAdapter implements SignaturePadAdapter {
  async create(
    canvas: HTMLCanvasElement,
    settings: SignaturePadSettings,
    onEndStroke: () => void,
  ): Promise<SignaturePadControl> {
    const { default: SignaturePad } = await import('signature_pad');
    canvas.style.height = `${settings.canvasHeight}px`;
    const pad = new SignaturePad(canvas, { minWidth: settings.minWidth });
    const fit = () => {
      // Sizing the canvas erases it; the strokes are drawn again from the pad's own record.
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const width = Math.round(canvas.offsetWidth * ratio);
      if (width === 0 || width === canvas.width) return;
      const strokes = pad.toData();
      canvas.width = width;
      canvas.height = Math.round(settings.canvasHeight * ratio);
      canvas.getContext('2d')?.scale(ratio, ratio);
      pad.fromData(strokes);
    };
    fit();
    // The width is known only once laid out, and changes with the phone's orientation.
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    resizes?.observe(canvas);
    pad.addEventListener('endStroke', onEndStroke);
    return {
      clear: () => pad.clear(),
      toDataURL: () => jpegOnWhite(canvas),
      destroy: () => {
        resizes?.disconnect();
        pad.removeEventListener('endStroke', onEndStroke);
        pad.off();
      },
    };
  }
}

function jpegOnWhite(canvas: HTMLCanvasElement): string {
  const flat = document.createElement('canvas');
  flat.width = canvas.width;
  flat.height = canvas.height;
  const context = flat.getContext('2d');
  if (!context) return canvas.toDataURL('image/jpeg');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, flat.width, flat.height);
  context.drawImage(canvas, 0, 0);
  return flat.toDataURL('image/jpeg');
}

export const SIGNATURE_PAD = new InjectionToken<SignaturePadAdapter>('SignaturePadAdapter', {
  providedIn: 'root',
  factory: () => new CanvasSignaturePadAdapter(),
});
