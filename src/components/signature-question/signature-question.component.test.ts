import { TestBed } from '@angular/core/testing';
import { Question } from '../../models/survey';
import { SIGNATURE_PAD } from '../../platform/signature-pad';
import { SignatureQuestionComponent, base64toBlob } from './signature-question.component';
import { FakeSignaturePad } from '../../testing/platform';

describe('base64toBlob', () => {
  it('decodes the payload after the comma into an image/jpeg object', () => {
    const blob = base64toBlob('data:image/png;base64,AAEC/w==');
    expect(blob.type).toBe('image/jpeg');
    expect(blob.size).toBe(4);
  });
});

describe('SignatureQuestionComponent', () => {
  it('holds one image of the drawing after each stroke; Clear empties pad and answer', async () => {
    const pad = new FakeSignaturePad();
    TestBed.configureTestingModule({ providers: [{ provide: SIGNATURE_PAD, useValue: pad }] });
    const question = {
      q_num: 4,
      q_text: 'Signature',
      q_type: 'signature',
      q_options: null,
      manditory: 'true',
      responce: null,
    } as Question;
    const fixture = TestBed.createComponent(SignatureQuestionComponent);
    fixture.componentRef.setInput('question', question);
    await fixture.whenStable();
    const clear = () => (fixture.nativeElement as HTMLElement).querySelector('ion-button');
    expect(pad.settings).toEqual({ minWidth: 1, canvasHeight: 300 });
    expect(clear()?.disabled).toBe(true);

    pad.stroke();
    pad.stroke();
    pad.stroke();
    await fixture.whenStable();
    expect(question.responce).toBeInstanceOf(Blob);
    expect((question.responce as Blob).type).toBe('image/jpeg');
    expect(clear()?.disabled).toBe(false);

    fixture.componentInstance.clearSignPad();
    await fixture.whenStable();
    expect(pad.cleared).toBe(1);
    expect(question.responce).toBeNull();
    expect(clear()?.disabled).toBe(true);
  });
});
