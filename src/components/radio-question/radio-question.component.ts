import { ChangeDetectionStrategy, Component, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { RequiredQuestionBase } from '../survey-question/question-base';
import { optionTexts } from '../survey-question/question-rules';

/** A radio question: one option text, untrimmed, as the answer. */
@Component({
  selector: 'app-radio-question',
  templateUrl: './radio-question.component.html',
  styleUrl: '../survey-question/question.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonListHeader, IonItem, IonRadioGroup, IonRadio],
})
export class RadioQuestionComponent extends RequiredQuestionBase implements OnInit {
  protected readonly options = signal<string[] | null>(null);

  ngOnInit(): void {
    this.options.set(optionTexts(this.question()));
  }

  protected choose(option: string): void {
    this.question().responce = option;
  }
}
