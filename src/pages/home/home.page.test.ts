import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../../services/navigation/navigation.service';
import { DashboardInfo } from '../../models/rep';
import { FeedbackLog, provideFakeFeedback } from '../../testing/feedback';
import { provideSettings } from '../../testing/settings';
import { provideFakeStorage } from '../../testing/storage';
import { HomePage } from './home.page';

const URL = '/api/reps/reps/getDashboardInfo';
const figures = (done: number): DashboardInfo => ({
  done_calls_percent: Math.round((done / 24) * 100),
  done_calls: done,
  target_calls: 24,
});

describe('HomePage', () => {
  let log: FeedbackLog;
  let http: HttpTestingController;

  function open() {
    const feedback = provideFakeFeedback();
    log = feedback.log;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakeStorage(),
        provideSettings({ prefetchReads: false }),
        ...feedback.providers,
        { provide: NavigationService, useValue: { push: async () => true } },
      ],
    });
    TestBed.overrideComponent(HomePage, { set: { template: '', imports: [] } });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    page.ionViewDidEnter();
    const shown = () =>
      (page as unknown as { dashboardData: () => Partial<DashboardInfo> | null }).dashboardData();
    return { page, shown };
  }

  afterEach(() => http.verify());

  it('fetches the dashboard again on each return, in one call and without the indicator', () => {
    const { page, shown } = open();
    http.expectOne(URL).flush(figures(0));
    expect(log.steps).toEqual(['show', 'hide']);
    expect(shown()).toMatchObject({ done_calls: 0 });

    page.ionViewDidEnter();
    http.expectOne(URL).flush(figures(1));
    expect(shown()).toMatchObject({ done_calls: 1, target_calls: 24 });
    expect(log.steps).toEqual(['show', 'hide']);
  });

  it('keeps the figures shown when a return fails, with its console line and no toast', () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, shown } = open();
    http.expectOne(URL).flush(figures(3));
    page.ionViewDidEnter();
    http.expectOne(URL).flush({ message: 'down' }, { status: 500, statusText: 'x' });
    expect(shown()).toMatchObject({ done_calls: 3 });
    expect(log.toasts).toEqual([]);
    expect(lines).toHaveBeenCalledWith('Error getDashboardInfo on HomePage', expect.anything());
  });

  it('loads as the first time, indicator and toast, when nothing is shown yet', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, shown } = open();
    http.expectOne(URL).flush({ message: 'down' }, { status: 500, statusText: 'x' });
    page.ionViewDidEnter();
    http.expectOne(URL).flush(figures(2));
    expect(shown()).toMatchObject({ done_calls: 2 });
    expect(log.steps).toEqual(['show', 'hide', 'error toast', 'show', 'hide']);
  });
});
