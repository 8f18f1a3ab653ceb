import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The shell copies two small pieces of `@ionic/angular` to keep its router and forms out of the
 * first bundle (src/app/ionic.providers.ts, src/app/ion-nav.component.ts). The package is pinned
 * to an exact version; these checks fail when an upgrade changes what the copies mirror, so the
 * copies are reviewed with the upgrade instead of drifting silently.
 */
const ionicAngular = dirname(createRequire(__filename).resolve('@ionic/angular/package.json'));
const upstream = (file: string) =>
  readFileSync(join(ionicAngular, 'dist/standalone', file), 'utf8').replace(/\s+/g, ' ');

describe('the copies of Ionic pieces in the shell', () => {
  it("mirrors provideIonicAngular's providers, minus the router binding and the two controllers", () => {
    const source = upstream('providers/ionic-angular.js');
    const list = /makeEnvironmentProviders\(\[(.*?)\]\);/.exec(source)?.[1] ?? '';
    const providers = list
      .split(/,(?![^{]*\})/)
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    expect(providers).toEqual([
      '{ provide: ConfigToken, useValue: config, }',
      '{ provide: APP_INITIALIZER, useFactory: initializeIonicAngular, multi: true, deps: [ConfigToken, DOCUMENT], }',
      // Left out on purpose: pages get their parameters from ion-nav, and the modal controller
      // loads with the first modal.
      'provideComponentInputBinding()',
      'AngularDelegate',
      'ModalController',
      'PopoverController',
    ]);
    expect(source).toContain("doc.documentElement.classList.add('ion-ce'); initialize(config);");
  });

  it('mirrors the IonNav component', () => {
    const source = upstream('navigation/nav.js');
    expect(source).toContain('class IonNav extends IonNavBase');
    expect(source).toContain('ProxyCmp({ defineCustomElementFn: defineCustomElement, })');
    expect(source).toContain("selector: 'ion-nav',");
    expect(source).toContain('changeDetection: ChangeDetectionStrategy.OnPush,');
    expect(source).toContain("template: '<ng-content></ng-content>',");
  });

  it.each([
    'directives/navigation/nav.js',
    'utils/proxy.js',
    'providers/angular-delegate.js',
    'providers/config.js',
  ])('still ships the file %s that the shell imports', (file) => {
    expect(existsSync(join(ionicAngular, 'dist/common', file))).toBe(true);
  });
});
