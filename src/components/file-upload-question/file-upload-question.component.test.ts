import { TestBed } from '@angular/core/testing';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/core/components';
import { Question } from '../../models/survey';
import { CAMERA } from '../../platform/camera';
import { FILES } from '../../platform/files';
import { PLATFORM } from '../../platform/platform';
import { AlertProvider } from '../../services/alert.provider';
import { DialogService } from '../../services/dialog.service';
import { LoadingProvider } from '../../services/loading.provider';
import { PHOTO_PICKER } from '../../platform/photo-picker';
import { FileUploadQuestionComponent } from './file-upload-question.component';
import {
  FakeCameraAdapter,
  FakeFilesAdapter,
  FakePhotoPicker,
  fakePlatform,
} from '../../testing/platform';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('FileUploadQuestionComponent', () => {
  let sheets: ActionSheetOptions[];
  let messages: string[];

  function setUp(platform: 'ios' | 'web') {
    sheets = [];
    messages = [];
    const camera = new FakeCameraAdapter();
    const files = new FakeFilesAdapter();
    files.files.set(camera.address, { bytes: new ArrayBuffer(3), type: 'image/jpeg' });
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: fakePlatform(platform) },
        { provide: CAMERA, useValue: camera },
        { provide: FILES, useValue: files },
        {
          provide: PHOTO_PICKER,
          useValue: Object.assign(new FakePhotoPicker(), { exists: false }),
        },
        {
          provide: AlertProvider,
          useValue: { showMessage: (text: string) => messages.push(text) },
        },
        { provide: LoadingProvider, useValue: { show: () => undefined, hide: () => undefined } },
        {
          provide: DialogService,
          useValue: {
            actionSheet: (options: ActionSheetOptions) => Promise.resolve(sheets.push(options)),
          },
        },
      ],
    });
  }

  function photoQuestion(q_num: number) {
    const question = {
      q_num,
      q_text: 'Fotografia',
      q_type: 'file_upload',
      q_options: null,
      manditory: 'yes',
      responce: null,
    } as Question;
    const fixture = TestBed.createComponent(FileUploadQuestionComponent);
    fixture.componentRef.setInput('question', question);
    fixture.detectChanges();
    const colour = () =>
      (fixture.nativeElement as HTMLElement)
        .querySelector('ion-button')
        ?.getAttribute('ng-reflect-color') ??
      (fixture.nativeElement as HTMLElement).querySelector('ion-button')?.color;
    return { question, component: fixture.componentInstance, fixture, colour };
  }

  function tap(text: string): void {
    const buttons = (sheets.at(-1)?.buttons ?? []) as ActionSheetButton[];
    void buttons.find((button) => button.text === text)?.handler?.();
  }

  it('gives the photo to the question that asked, never to one whose sheet was cancelled', async () => {
    setUp('ios');
    const a = photoQuestion(1);
    const b = photoQuestion(2);
    await a.component.takePhoto();
    tap('Cancel');
    await b.component.takePhoto();
    tap('Use Camera');
    await settle();
    expect(a.question.responce).toBeNull();
    expect(b.question.responce).toBeInstanceOf(Blob);
    b.fixture.detectChanges();
    a.fixture.detectChanges();
    expect(b.colour()).toBe('secondary');
    expect(a.colour()).toBe('primary');

    // A later photo for B replaces B's and still never reaches A.
    const first = b.question.responce;
    await b.component.takePhoto();
    tap('Load from Gallery');
    await settle();
    expect(a.question.responce).toBeNull();
    expect(b.question.responce).not.toBe(first);
  });

  it('keeps the answer null off the phone where the browser has no picker', async () => {
    setUp('web');
    const { question, component } = photoQuestion(1);
    await component.takePhoto();
    await settle();
    expect(messages).toEqual(['Not working yet.']);
    expect(question.responce).toBeNull();
  });
});
