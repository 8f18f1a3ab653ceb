import { Provider } from '@angular/core';
import { AlertProvider } from '../services/alert.provider';
import { LoadingProvider } from '../services/loading.provider';

/** What the fake indicator and toasts were asked to do, in order. */
export interface FeedbackLog {
  /** "show" and "hide" of the indicator, each toast's text, and "error toast" for a failed call. */
  readonly steps: string[];
  /** The toasts alone. */
  readonly toasts: string[];
  /** Whether the indicator is on now. */
  readonly indicatorOn: () => boolean;
}

/** The loading indicator and the toasts, writing into a log instead of the screen. */
export function provideFakeFeedback(): { providers: Provider[]; log: FeedbackLog } {
  const steps: string[] = [];
  const toasts: string[] = [];
  let on = false;
  const toast = (text: string) => {
    steps.push(text);
    toasts.push(text);
  };
  const loading: Pick<LoadingProvider, 'show' | 'hide'> = {
    show: () => {
      on = true;
      steps.push('show');
    },
    hide: () => {
      on = false;
      steps.push('hide');
    },
  };
  const alerts: Pick<AlertProvider, 'showMessage' | 'showErrorFromResponse'> = {
    showMessage: toast,
    showErrorFromResponse: () => toast('error toast'),
  };
  return {
    providers: [
      { provide: LoadingProvider, useValue: loading },
      { provide: AlertProvider, useValue: alerts },
    ],
    log: { steps, toasts, indicatorOn: () => on },
  };
}
