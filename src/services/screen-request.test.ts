import { TestBed } from '@angular/core/testing';
import { EMPTY, Observable, Subject, of, throwError } from 'rxjs';
import { FeedbackLog, provideFakeFeedback } from '../testing/feedback';
import { LoadingProvider } from './loading.provider';
import { ScreenRequest, screenRequest } from './screen-request';

describe('screenRequest', () => {
  let steps: FeedbackLog['steps'];
  let request: ScreenRequest;

  beforeEach(() => {
    const { providers, log } = provideFakeFeedback();
    steps = log.steps;
    TestBed.configureTestingModule({ providers });
    vi.spyOn(console, 'log').mockImplementation((line: string) => steps.push(line));
    request = TestBed.runInInjectionContext(() => screenRequest('HomePage'));
  });
  afterEach(() => vi.restoreAllMocks());

  function send(call: Observable<number>) {
    request('getDashboardInfo', call, {
      ended: () => steps.push('ended'),
      next: (value) => steps.push(`next ${value}`),
      error: () => steps.push('error'),
    });
  }

  it.each<[string, Observable<number>, string[]]>([
    ['an answer', of(7), ['show', 'ended', 'hide', 'next 7']],
    [
      'a failure',
      throwError(() => ({ status: 422 })),
      ['show', 'ended', 'hide', 'Error getDashboardInfo on HomePage', 'error toast', 'error'],
    ],
    ['an end without an answer', EMPTY, ['show', 'ended', 'hide']],
  ])('handles %s in order', (_case, call, expected) => {
    send(call);
    expect(steps).toEqual(expected);
  });

  it.each<[string, 'hide' | 'keep', Observable<number>, string[]]>([
    ['the answer that ends the load', 'hide', of(7), ['show', 'hide', 'next 7']],
    ['an answer while the load goes on', 'keep', of(7), ['show', 'next 7']],
    ['an end without an answer', 'keep', EMPTY, ['show']],
    [
      'a failure',
      'keep',
      throwError(() => ({ status: 500 })),
      ['show', 'hide', 'Error getDashboardInfo on HomePage', 'error toast', 'error'],
    ],
  ])('under an indicator shown once by the screen, handles %s', (_case, shared, call, expected) => {
    TestBed.inject(LoadingProvider).show();
    request('getDashboardInfo', call, {
      sharedIndicator: shared,
      next: (value) => steps.push(`next ${value}`),
      error: () => steps.push('error'),
    });
    expect(steps).toEqual(expected);
  });

  it('writes no console line for a call that asks for none', () => {
    request(
      'submitSurvey',
      throwError(() => ({ status: 500 })),
      { consoleLine: false },
    );
    expect(steps).toEqual(['show', 'hide', 'error toast']);
  });

  it('shows the text a call names for its failure instead of the error toast', () => {
    request(
      'getIds',
      throwError(() => new Error('no push service')),
      { failureToast: 'Unable to connect to One Signal.' },
    );
    expect(steps).toEqual([
      'show',
      'hide',
      'Error getIds on HomePage',
      'Unable to connect to One Signal.',
    ]);
  });

  it('keeps the indicator on until the call ends', () => {
    const answer = new Subject<number>();
    send(answer);
    expect(steps).toEqual(['show']);
    answer.next(1);
    expect(steps).toEqual(['show', 'ended', 'hide', 'next 1']);
  });

  it('leaves an indicator shown by the answer handler to its own call', () => {
    request('getStoresForRep', of(1), { next: () => steps.push('show') });
    expect(steps).toEqual(['show', 'hide', 'show']);
  });
});
