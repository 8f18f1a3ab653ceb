import { ChangeDetectionStrategy, Component, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { RequiredQuestionBase } from '../survey-question/question-base';
import { optionTexts } from '../survey-question/question-rules';
import { RequiredChoiceDirective } from './required-choice.directive';

/** A select question: a drop-down chooser whose choices are the option texts, untrimmed. */
@Component({
  selector: 'app-select-question',
  templateUrl: './select-question.component.html',
  styleUrl: '../survey-question/question.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonItem, IonSelect, IonSelectOption, RequiredChoiceDirective],
})
export class SelectQuestionComponent extends RequiredQuestionBase implements OnInit {
  protected readonly options = signal<string[] | null>(null);

  ngOnInit(): void {
    this.options.set(optionTexts(this.question()));
  }

  protected choose(option: string): void {
    this.question().responce = option;
  }
}
