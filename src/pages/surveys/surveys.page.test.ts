import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../../services/navigation/navigation.service';
import { Store } from '../../models/store';
import { Survey } from '../../models/survey';
import { provideFakeFeedback } from '../../testing/feedback';
import { SurveysPage } from './surveys.page';

const survey = (id: number, title: string, questions = 1) =>
  ({
    id,
    title,
    questions: Array.from({ length: questions }, (_, i) => ({ q_num: i + 1 })),
  }) as Survey;

describe('SurveysPage', () => {
  let messages: string[];
  let pushes: [string, Record<string, unknown>][];
  let http: HttpTestingController;
  const store = { id: 118 } as Store;

  beforeEach(() => {
    const feedback = provideFakeFeedback();
    messages = feedback.log.toasts;
    pushes = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        ...feedback.providers,
        {
          provide: NavigationService,
          useValue: {
            push: (name: string, params: Record<string, unknown>) => {
              pushes.push([name, params]);
              return Promise.resolve(true);
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  function open(reply: unknown) {
    const fixture = TestBed.createComponent(SurveysPage);
    fixture.componentRef.setInput('store', store);
    fixture.detectChanges();
    http.expectOne('/api/reps/surveys/getCurrentSurveys').flush(reply as object);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const headers = [...element.querySelectorAll('ion-list-header')].map((h) =>
      h.textContent?.trim(),
    );
    const buttons = [...element.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());
    return { page: fixture.componentInstance, headers, buttons };
  }

  it.each<[string, unknown, string[], string[]]>([
    [
      'all three sections in order, "survey" as the price section',
      { adhoc: [survey(3, 'Rotina')], npd: [survey(5, 'Sumo')], survey: [survey(7, 'Preços')] },
      ['Outros inquéritos', 'Inquérito de novos produtos', 'Inquérito de preço'],
      ['Rotina', 'Sumo', 'Preços'],
    ],
    [
      'only the sections that hold surveys',
      { adhoc: [], npd: [survey(5, 'Sumo'), survey(6, 'Bolacha')], survey: [] },
      ['Inquérito de novos produtos'],
      ['Sumo', 'Bolacha'],
    ],
    ['nothing for three empty lists', { adhoc: [], npd: [], survey: [] }, [], []],
  ])('shows %s', (_case, reply, headers, buttons) => {
    const shown = open(reply);
    expect(shown.headers).toEqual(headers);
    expect(shown.buttons).toEqual(buttons);
    expect(messages).toEqual([]);
  });

  it('opens the tapped record itself with its kind and the store', () => {
    const price = survey(7, 'Preços');
    const { page } = open({ adhoc: [], npd: [], survey: [price] });
    page.openSurvey(price, 'price');
    expect(pushes).toHaveLength(1);
    const [name, params] = pushes[0] ?? [];
    expect(name).toBe('SurveyPage');
    expect(params?.['survey']).toBe(price);
    expect(params?.['store']).toBe(store);
    expect(params?.['surveyType']).toBe('price');
  });

  it('does not open a survey without questions', () => {
    const empty = survey(4, 'Vazio', 0);
    const { page } = open({ adhoc: [empty], npd: [], survey: [] });
    page.openSurvey(empty, 'adhoc');
    expect(pushes).toEqual([]);
    expect(messages).toEqual(['No questions for selected survey.']);
  });
});
