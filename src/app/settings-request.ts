/**
 * The global under which index.html's start-up lines keep the request for `config.json` that they
 * start while main.js downloads (written by scripts/start-preload.ts after the production build).
 */
export const STARTED_SETTINGS_REQUEST = 'kestrovaSettingsRequest';

/**
 * `fetch`, except that its first call answers with the request index.html started, when there is
 * one: by the time main.js runs that answer has usually arrived, while a request made only then
 * would still wait to be matched with the preload. Later calls fetch anew.
 */
export function settingsFetch(
  scope: Record<string, unknown> = globalThis,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): typeof fetch {
  return (input, init) => {
    const started = scope[STARTED_SETTINGS_REQUEST];
    if (started instanceof Promise) {
      scope[STARTED_SETTINGS_REQUEST] = undefined;
      return started as Promise<Response>;
    }
    return fetchFn(input, init);
  };
}
