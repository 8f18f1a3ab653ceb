import { registerServiceWorker } from './service-worker';

/** A service worker container with its events; `controller` set when a worker controls the page. */
function worker(
  register: ServiceWorkerContainer['register'],
  controller: ServiceWorker | null = null,
): Pick<ServiceWorkerContainer, 'register' | 'controller'> & EventTarget {
  return Object.assign(new EventTarget(), { register, controller });
}

describe('registerServiceWorker', () => {
  it.each([
    ['the web build', false, true, true, true],
    ['the installed phone app', true, true, true, false],
    ['a development build', false, false, true, false],
    ['a browser without service workers', false, true, false, false],
  ])('%s: registers %s', async (_name, native, production, hasContainer, registers) => {
    const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
    const registered = await registerServiceWorker({
      native,
      production,
      container: hasContainer ? worker(register) : undefined,
    });
    expect(registered).toBe(registers);
    expect(register).toHaveBeenCalledTimes(registers ? 1 : 0);
    if (registers) expect(register).toHaveBeenCalledWith('ngsw-worker.js', { scope: './' });
  });

  it('on the first visit, reads config.json again once the new worker controls the page', async () => {
    const fetchSettings = vi.fn(() => Promise.resolve());
    const register = () => Promise.resolve({} as ServiceWorkerRegistration);
    const first = worker(register);
    await registerServiceWorker({
      native: false,
      production: true,
      container: first,
      fetchSettings,
    });
    expect(fetchSettings).not.toHaveBeenCalled();
    first.dispatchEvent(new Event('controllerchange'));
    first.dispatchEvent(new Event('controllerchange'));
    expect(fetchSettings).toHaveBeenCalledTimes(1);

    // A page the worker controls already read it through the worker.
    const later = worker(register, {} as ServiceWorker);
    await registerServiceWorker({
      native: false,
      production: true,
      container: later,
      fetchSettings,
    });
    later.dispatchEvent(new Event('controllerchange'));
    expect(fetchSettings).toHaveBeenCalledTimes(1);
  });

  it('a refused registration is a console line, not a failure', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const register = () => Promise.reject(new DOMException('insecure', 'SecurityError'));
    await expect(
      registerServiceWorker({ native: false, production: true, container: worker(register) }),
    ).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('Error registerServiceWorker on MyApp', expect.anything());
    log.mockRestore();
  });
});
