import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { QuestionBase } from '../survey-question/question-base';
import { TakePhotoService } from '../../services/take-photo.service';

/** A photo question: a tap on the row asks for a photo, which replaces any earlier one. */
@Component({
  selector: 'app-file-upload-question',
  templateUrl: './file-upload-question.component.html',
  styleUrl: '../survey-question/question.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonButton, IonIcon],
})
export class FileUploadQuestionComponent extends QuestionBase implements OnDestroy {
  private readonly takePhotoService = inject(TakePhotoService);
  /** The question's current wait for a photo, or null. */
  photoPreparedSubscription: Subscription | null = null;
  /** Mirrors whether `responce` holds a photo, for the camera button's colour. */
  protected readonly hasPhoto = signal(false);

  constructor() {
    super();
    addIcons({ camera });
  }

  async takePhoto(): Promise<void> {
    await this.takePhotoService.showTakePhotoActions(60);
    this.photoPreparedSubscription?.unsubscribe();
    this.photoPreparedSubscription = this.takePhotoService.photoWasPrepared.subscribe((photo) => {
      this.question().responce = photo;
      this.hasPhoto.set(true);
      this.photoPreparedSubscription = null;
    });
  }

  ngOnDestroy(): void {
    this.photoPreparedSubscription?.unsubscribe();
  }
}
