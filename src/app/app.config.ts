import { provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { authInterceptor } from '../services/auth.interceptor';
import { idempotencyKeyInterceptor } from '../services/idempotency';
import { reachabilityInterceptor } from '../services/reachability';
import { timeLimitInterceptor } from '../services/time-limit.interceptor';
import { RepProvider } from '../services/rep.provider';
import { KEY_VALUE_STORAGE } from '../platform/storage';
import { AppErrorHandler } from './app-error-handler';
import { provideIonic } from './ionic.providers';
import { startPageName } from './my-app.component';
import { PAGES } from './page-registry';
import { PAGE_REGISTRY } from '../services/navigation/pages';
import { AppSettings, SETTINGS } from '../services/settings';

/** The app's providers, with the settings read before start-up. */
export const appConfig = (settings: Readonly<AppSettings>): ApplicationConfig => ({
  providers: [
    { provide: SETTINGS, useValue: settings },
    { provide: PAGE_REGISTRY, useValue: PAGES },
    provideZonelessChangeDetection(),
    // Ionic's hardware back button stays on (in the phone app): BackKeyService adds its handlers.
    // The hardware back button on the web too: the browser's back reaches it (WebBackKey).
    provideIonic({ useSetInputAPI: true, swipeBackEnabled: false, hardwareBackButton: true }),
    provideHttpClient(
      withXhr(),
      withInterceptors([
        authInterceptor,
        idempotencyKeyInterceptor,
        reachabilityInterceptor,
        timeLimitInterceptor,
      ]),
    ),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    // A rep who is logged in starts on the dashboard: its call goes out while the shell starts.
    provideAppInitializer(() => {
      if (startPageName(inject(KEY_VALUE_STORAGE)) === 'HomePage') {
        inject(RepProvider).startDashboardInfo();
      }
    }),
  ],
});
