import { Provider } from '@angular/core';
import { AlertProvider } from '../services/alert.provider';
import { LoadingProvider } from '../services/loading.provider';

/** What the fake indicator and toasts were asked to do, in order. */
export interface FeedbackLog {
  /** The indicator going on ("show") and off ("hide"), each toast's text, and "error toast" for a failed call. */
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
  // As the real indicator: no count of callers, a show while it is on and a hide while it is off
  // change nothing.
  const loading: Pick<LoadingProvider, 'show' | 'hide'> = {
    show: () => {
      if (on) return;
      on = true;
      steps.push('show');
    },
    hide: () => {
      if (!on) return;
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
