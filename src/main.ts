import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp, startPageName } from './app/my-app.component';
import { pageEntry } from './app/page-registry';
import { loadSettings } from './services/settings';
import { settingsFetch } from './app/settings-request';

// The start page's code downloads while the settings load and the shell starts; the shell's own
// navigation to it then finds the module loaded. A failure here is met again, and reported, there.
pageEntry(startPageName(window.localStorage))
  .load()
  .catch(() => undefined);

loadSettings(settingsFetch())
  .then((settings) => bootstrapApplication(MyApp, appConfig(settings)))
  .catch((error: unknown) => console.error(error));
