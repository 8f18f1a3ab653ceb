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
import { IonButton } from '@ionic/angular/ion-button';
import { QuestionBase } from '../survey-question/question-base';
import {
  SIGNATURE_PAD,
  SignaturePadControl,
  SignaturePadSettings,
} from '../../platform/signature-pad';

/** The signature's answer type, whatever image format the pad exported. */
export const SIGNATURE_TYPE = 'image/jpeg';

/** A data URL's Base64 payload decoded into one image of type "image/jpeg". */
export function base64toBlob(dataUrl: string): Blob {
  const decoded = atob(dataUrl.split(',')[1] ?? '');
  const bytes = new Uint8Array(decoded.length);
  for (let i = 0; i < decoded.length; i++) bytes[i] = decoded.charCodeAt(i);
  return new Blob([bytes], { type: SIGNATURE_TYPE });
}

/**
 * A signature question: after every stroke the answer is the image of the whole drawing so far;
 * "Clear" erases the pad and the answer. The asterisk follows `manditory` "true" here.
 */
@Component({
  selector: 'app-signature-question',
  templateUrl: './signature-question.component.html',
  styleUrls: ['../survey-question/question.scss', './signature-question.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class SignatureQuestionComponent extends QuestionBase implements OnDestroy {
  private readonly signaturePad = inject(SIGNATURE_PAD);
  protected override readonly mandatoryMarker = 'true';
  readonly signaturePadOptions: SignaturePadSettings = { minWidth: 1, canvasHeight: 300 };

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('pad');
  private pad: SignaturePadControl | null = null;
  private destroyed = false;
  /** Mirrors whether `responce` holds an answer, for the "Clear" button. */
  protected readonly hasAnswer = signal(false);

  constructor() {
    super();
    afterNextRender(() => void this.attachPad());
  }

  drawComplete(): void {
    if (!this.pad) return;
    this.question().responce = base64toBlob(this.pad.toDataURL());
    this.hasAnswer.set(true);
  }

  clearSignPad(): void {
    this.pad?.clear();
    this.question().responce = null;
    this.hasAnswer.set(false);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.pad?.destroy();
  }

  private async attachPad(): Promise<void> {
    const pad = await this.signaturePad.create(
      this.canvas().nativeElement,
      this.signaturePadOptions,
      () => this.drawComplete(),
    );
    if (this.destroyed) pad.destroy();
    else this.pad = pad;
    this.hasAnswer.set(!!this.question().responce);
  }
}
