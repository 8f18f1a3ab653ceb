import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Question } from '../../models/survey';
import { SIGNATURE_PAD } from '../../platform/signature-pad';
import { CheckboxQuestionComponent } from '../checkbox-question/checkbox-question.component';
import { DateQuestionComponent } from '../date-question/date-question.component';
import { FileUploadQuestionComponent } from '../file-upload-question/file-upload-question.component';
import { NumberQuestionComponent } from '../number-question/number-question.component';
import { RadioQuestionComponent } from '../radio-question/radio-question.component';
import { SelectQuestionComponent } from '../select-question/select-question.component';
import { SignatureQuestionComponent } from '../signature-question/signature-question.component';
import { TextQuestionComponent } from '../text-question/text-question.component';
import { FakeSignaturePad } from '../../testing/platform';

interface QuestionComponent {
  getQuestionText(): string;
  isRequiredField?(): boolean;
}

/** Kind, component, the marker that earns the asterisk, and whether the kind has a required mark. */
const KINDS: [string, Type<QuestionComponent>, string, boolean][] = [
  ['free_text', TextQuestionComponent, 'yes', true],
  ['number_text', NumberQuestionComponent, 'yes', true],
  ['radio', RadioQuestionComponent, 'yes', true],
  ['checkbox', CheckboxQuestionComponent, 'yes', false],
  ['select', SelectQuestionComponent, 'yes', true],
  ['date', DateQuestionComponent, 'yes', false],
  ['file_upload', FileUploadQuestionComponent, 'yes', false],
  ['signature', SignatureQuestionComponent, 'true', false],
];

describe('question labels and marks', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [{ provide: SIGNATURE_PAD, useValue: new FakeSignaturePad() }],
    });
  });

  async function render(type: Type<QuestionComponent>, q_type: string, manditory: unknown) {
    const question = {
      q_num: 4,
      q_text: 'Preço de venda',
      q_type,
      q_options: 'Sim, Não',
      manditory,
    } as Question;
    const fixture = TestBed.createComponent(type);
    fixture.componentRef.setInput('question', question);
    fixture.detectChanges();
    await fixture.whenStable();
    return { component: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  describe.each(KINDS)('%s', (q_type, type, marker, hasRequiredMark) => {
    it.each(['yes', 'true', 'no', true])('manditory %j', async (manditory) => {
      const { component, element } = await render(type, q_type, manditory);
      const starred = manditory === marker;
      const text = starred ? 'Preço de venda*' : 'Preço de venda';
      expect(component.getQuestionText()).toBe(text);
      expect(element.textContent).toContain(`4. ${text}`);
      // The chooser's mark is its validator alone (see RequiredChoiceDirective): invalid while empty.
      const required =
        element.querySelector('[required]:not([required="false"]), ion-select.ng-invalid') !== null;
      if (hasRequiredMark) {
        expect(component.isRequiredField?.()).toBe(manditory === 'yes');
        expect(required).toBe(manditory === 'yes');
      } else {
        expect('isRequiredField' in component).toBe(false);
        expect(required).toBe(false);
      }
    });
  });
});
