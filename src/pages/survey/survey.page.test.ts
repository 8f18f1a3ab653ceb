import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../../services/navigation/navigation.service';
import { Store } from '../../models/store';
import { Question, Survey } from '../../models/survey';
import { provideFakeStorage } from '../../testing/storage';
import { SIGNATURE_PAD } from '../../platform/signature-pad';
import { AlertProvider } from '../../services/alert.provider';
import { LoadingProvider } from '../../services/loading.provider';
import { LocalStore } from '../../services/local-store';
import { SurveyPage } from './survey.page';
import { SURVEY_NOT_TAKEN } from './survey-rules';
import { NETWORK } from '../../platform/network';
import { heldOperations, provideMemoryOutbox, until } from '../../testing/outbox';
import { FakeNetworkAdapter, FakeSignaturePad } from '../../testing/platform';

const q = (q_num: number, q_type: string, manditory: unknown, responce?: Question['responce']) =>
  ({ q_num, q_text: `Q${q_num}`, q_type, q_options: null, manditory, responce }) as Question;

function setAnswer(page: SurveyPage, answer: string): void {
  const [first] = page.questions();
  if (first) first.responce = answer;
}

describe('SurveyPage', () => {
  let messages: string[];
  let errors: unknown[];
  let pops: number;
  let http: HttpTestingController;
  let network: FakeNetworkAdapter;
  let outbox: ReturnType<typeof provideMemoryOutbox>;

  beforeEach(() => {
    messages = [];
    errors = [];
    pops = 0;
    network = new FakeNetworkAdapter();
    outbox = provideMemoryOutbox();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        provideFakeStorage(),
        { provide: SIGNATURE_PAD, useValue: new FakeSignaturePad() },
        {
          provide: AlertProvider,
          useValue: {
            showMessage: (text: string) => messages.push(text),
            showErrorFromResponse: (error: unknown) => errors.push(error),
          },
        },
        { provide: LoadingProvider, useValue: { show: () => undefined, hide: () => undefined } },
        { provide: NavigationService, useValue: { pop: () => Promise.resolve(!!++pops) } },
        { provide: NETWORK, useValue: network },
        ...outbox.providers,
      ],
    });
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(LocalStore).login({ user: { id: 9 }, token: 't' });
  });
  afterEach(() => http.verify());

  function open(questions: Question[], store: Store | null = { id: 118 } as Store) {
    const survey = { id: 7, title: 'Preços', questions } as Survey;
    const fixture = TestBed.createComponent(SurveyPage);
    fixture.componentRef.setInput('survey', survey);
    fixture.componentRef.setInput('surveyType', 'price');
    fixture.componentRef.setInput('store', store ?? undefined);
    fixture.detectChanges();
    return { page: fixture.componentInstance, survey };
  }

  it('opens every question unanswered, in the survey record itself, ticks cleared', () => {
    const ticked = {
      ...q(3, 'checkbox', 'true', 'Alfa'),
      q_options: [{ value: 'Alfa', isChecked: true }],
    };
    const questions = [
      q(1, 'free_text', 'yes', 'old'),
      q(2, 'signature', 'true', new Blob()),
      ticked,
    ];
    const { page } = open(questions);
    expect(page.questions()).toBe(questions);
    expect(questions.map((question) => question.responce)).toEqual([null, null, null]);
    expect(ticked.q_options).toEqual([{ value: 'Alfa', isChecked: false }]);
  });

  const image = new Blob(['x'], { type: 'image/jpeg' });

  it.each<[string, Question[], Question['responce'][], string | null]>([
    [
      'names the unanswered "true" questions in order',
      [q(3, 'free_text', 'true'), q(5, 'radio', 'yes'), q(7, 'date', 'true')],
      [null, null, null],
      'You need to fill in questions: 3, 7',
    ],
    [
      'counts an erased text as unanswered, and a kind without a component',
      [q(2, 'free_text', 'true'), q(5, 'rating', 'true')],
      ['', null],
      'You need to fill in questions: 2, 5',
    ],
    [
      'lets "yes", boolean true and an image through',
      [q(1, 'free_text', 'yes'), q(2, 'free_text', true), q(4, 'signature', 'true')],
      [null, null, image],
      null,
    ],
  ])('check %s', (_case, questions, answers, message) => {
    const { page } = open(questions);
    questions.forEach((question, i) => (question.responce = answers[i]));
    expect(page.isDataValid()).toBe(message === null);
    expect(messages).toEqual(message === null ? [] : [message]);
  });

  it('answers no, without a message, when the store is missing', () => {
    const { page } = open([q(1, 'free_text', 'yes')], null);
    expect(page.isDataValid()).toBe(false);
    expect(messages).toEqual([]);
  });

  it('submits the questions, kind, store and rep; returns to the list on a value, and a tap while it goes sends nothing', () => {
    const { page } = open([q(1, 'free_text', 'yes'), q(2, 'radio', 'yes')]);
    setAnswer(page, 'Rir Vovuv');
    page.submit();
    const request = http.expectOne('/api/reps/surveys/submitSurvey/7');
    const parts = [...(request.request.body as FormData).entries()];
    expect(parts).toEqual([
      ['questions[0][q_num]', '1'],
      ['questions[0][q_text]', 'Q1'],
      ['questions[0][q_type]', 'free_text'],
      ['questions[0][manditory]', 'yes'],
      ['questions[0][responce]', 'Rir Vovuv'],
      ['questions[1][q_num]', '2'],
      ['questions[1][q_text]', 'Q2'],
      ['questions[1][q_type]', 'radio'],
      ['questions[1][manditory]', 'yes'],
      ['surveyType', 'price'],
      ['storeId', '118'],
      ['repId', '9'],
    ]);
    request.flush(true);
    page.submit();
    http.expectNone('/api/reps/surveys/submitSurvey/7');
    expect(messages).toEqual(['Submitted Successfully']);
    expect(pops).toBe(1);
  });

  it.each<
    [string, (request: ReturnType<HttpTestingController['expectOne']>) => void, string[], number]
  >([
    ['a reply of 0', (r) => r.flush(0), [SURVEY_NOT_TAKEN], 0],
    ['a reply of false', (r) => r.flush(false), [SURVEY_NOT_TAKEN], 0],
    ['a server error', (r) => r.flush({ message: 'No' }, { status: 422, statusText: 'x' }), [], 1],
  ])('stays open with the answers kept on %s, and says so', (_case, reply, toasts, errorCount) => {
    const { page } = open([q(1, 'free_text', 'true')]);
    setAnswer(page, 'kept');
    page.submit();
    reply(http.expectOne('/api/reps/surveys/submitSurvey/7'));
    expect(pops).toBe(0);
    expect(messages).toEqual(toasts);
    expect(errors).toHaveLength(errorCount);
    expect(page.questions()[0]?.responce).toBe('kept');
    page.submit();
    http.expectOne('/api/reps/surveys/submitSurvey/7').flush(true);
  });

  it('sends nothing while a mandatory question is unanswered', () => {
    const { page } = open([q(1, 'signature', 'true')]);
    page.submit();
    http.expectNone('/api/reps/surveys/submitSurvey/7');
    expect(messages).toEqual(['You need to fill in questions: 1']);
  });

  it('without a network holds the submission with its parts in order, the signature file itself', async () => {
    network.type = 'none';
    const signature = new Blob(['jpeg'], { type: 'image/jpeg' });
    const { page } = open([q(1, 'free_text', 'true'), q(2, 'signature', 'true')]);
    const [text, drawn] = page.questions();
    if (text) text.responce = 'Rita';
    if (drawn) drawn.responce = signature;
    page.submit();
    page.submit(); // a second tap while holding does nothing
    await until(() => expect(pops).toBe(1));
    http.expectNone(() => true);
    expect([messages, pops]).toEqual([['Inquérito guardado; será enviado quando houver rede'], 1]);
    const [held, ...more] = heldOperations(outbox.records);
    expect(more).toEqual([]);
    expect([held?.kind, held?.storeId, held?.request.path]).toEqual([
      'survey',
      118,
      '/api/reps/surveys/submitSurvey/7',
    ]);
    const parts = held?.request.parts ?? [];
    expect(parts.map((part) => part.name)).toContain('questions[1][responce]');
    const file = parts.find((part) => part.name === 'questions[1][responce]')?.value;
    expect(file).toBeInstanceOf(Blob);
    expect([(file as Blob).size, (file as Blob).type]).toEqual([signature.size, 'image/jpeg']);
    expect(parts.slice(-3).map((part) => [part.name, part.value])).toEqual([
      ['surveyType', 'price'],
      ['storeId', '118'],
      ['repId', '9'],
    ]);
  });
});
