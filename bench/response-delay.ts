// A plugin for the bench: every API answer is held back, as on a slow mobile network.
import { isApiUrl, type AppPlugin } from '../server/src/app';

export function responseDelay(ms: number): AppPlugin {
  return (app) => {
    app.addHook('onRequest', async (request) => {
      if (isApiUrl(request.raw.url)) await new Promise((done) => setTimeout(done, ms));
    });
  };
}
