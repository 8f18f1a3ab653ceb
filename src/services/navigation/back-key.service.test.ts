import { TestBed } from '@angular/core/testing';
import type { BackButtonEvent } from '@ionic/core/components';
import { alertController, initialize, modalController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { BACK_KEY } from '../../platform/back-key';
import { LoadingProvider } from '../loading.provider';
import { BackKeyService, ionicTargets, BackOverlay, BackTargets } from './back-key.service';
import { NavStack, NavigationService } from './navigation.service';
import { FakeBackKey } from '../../testing/platform';
import { PAGES } from '../../app/page-registry';
import { PAGE_REGISTRY } from './pages';

/** A screen: a stack of pages, an open menu or not, and overlays bottom to top. */
function fakeScreen(pages: number, overlays: string[] = [], menuOpen = false) {
  const log: string[] = [];
  const stack = { pages };
  const open = overlays.map((tagName): BackOverlay & { element: HTMLElement } => {
    const element = document.createElement(tagName);
    return {
      tagName: tagName.toUpperCase(),
      element,
      contains: (node: Node) => element.contains(node),
      dismiss: (_data?: unknown, role?: string) => {
        log.push(`dismiss ${tagName} ${role}`);
        open.splice(open.indexOf(overlay(tagName)), 1);
        return Promise.resolve(true);
      },
    };
  });
  const overlay = (tagName: string) => {
    const found = open.find((one) => one.tagName === tagName.toUpperCase());
    if (!found) throw new Error(`no ${tagName} open`);
    return found;
  };
  const targets: BackTargets = { topOverlay: () => Promise.resolve(open.at(-1) ?? null) };
  // The side menu as Ionic's menu controller handles the key: at its priority, while open.
  const menu = (event: Event) => {
    if (!menuOpen) return;
    (event as BackButtonEvent).detail.register(MENU_BACK_BUTTON_PRIORITY, () => {
      log.push('close menu');
      menuOpen = false;
      return Promise.resolve(true);
    });
  };
  const nav: NavStack = {
    setRoot: () => Promise.resolve(true),
    push: () => Promise.resolve(true),
    pop: () => {
      log.push('pop');
      stack.pages--;
      return Promise.resolve(true);
    },
    canGoBack: () => Promise.resolve(stack.pages > 1),
  };
  return { log, targets, nav, overlay, menu };
}

/** Ionic's priority for the open menu's handler. */
const MENU_BACK_BUTTON_PRIORITY = 99;

/** What each test set up on the document, taken down after it. */
const undo: (() => void)[] = [];
afterEach(() => {
  for (const step of undo.splice(0)) step();
});

function setUp(screen: ReturnType<typeof fakeScreen>) {
  const backKey = new FakeBackKey();
  TestBed.configureTestingModule({
    providers: [
      { provide: BACK_KEY, useValue: backKey },
      { provide: PAGE_REGISTRY, useValue: PAGES },
    ],
  });
  TestBed.inject(NavigationService).attach(screen.nav);
  const service = TestBed.inject(BackKeyService);
  service.useTargets(screen.targets);
  document.addEventListener('ionBackButton', screen.menu);
  undo.push(() => document.removeEventListener('ionBackButton', screen.menu));
  return { backKey, service, loading: TestBed.inject(LoadingProvider) };
}

/** Presses the key once and waits until the press has been handled. */
async function press(backKey: FakeBackKey): Promise<void> {
  backKey.press();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the hardware back key', () => {
  it.each([
    [
      'an alert over a modal: the alert only',
      2,
      ['ion-modal', 'ion-alert'],
      false,
      ['dismiss ion-alert cancel'],
    ],
    ['an action sheet', 1, ['ion-action-sheet'], false, ['dismiss ion-action-sheet cancel']],
    ['a select list over an open menu', 1, ['ion-popover'], true, ['dismiss ion-popover cancel']],
    [
      'a modal without a back control of its own (date picker)',
      2,
      ['ion-modal'],
      false,
      ['dismiss ion-modal cancel'],
    ],
    ['the open side menu', 2, [], true, ['close menu']],
    ['a pushed page', 3, [], false, ['pop']],
  ])('%s', async (_case, pages, overlays, menuOpen, expected) => {
    const screen = fakeScreen(pages, overlays, menuOpen);
    const { backKey } = setUp(screen);
    undo.push(await TestBed.inject(BackKeyService).start());
    await press(backKey);
    expect(screen.log).toEqual(expected);
    expect(backKey.minimized).toBe(0);
  });

  it('closes a modal the way its own back control does, not by dismissing it', async () => {
    const screen = fakeScreen(2, ['ion-modal']);
    const { backKey, service } = setUp(screen);
    const control = document.createElement('app-modal-back-button');
    screen.overlay('ion-modal').element.appendChild(control);
    service.registerModalBack(control, () => screen.log.push('own back'));
    undo.push(await service.start());
    await press(backKey);
    expect(screen.log).toEqual(['own back']);
  });

  it('on the root page sends the app to the background and pops nothing', async () => {
    const screen = fakeScreen(1);
    const { backKey, service } = setUp(screen);
    undo.push(await service.start());
    await press(backKey);
    await press(backKey);
    expect(backKey.minimized).toBe(2);
    expect(screen.log).toEqual([]);
  });

  it('does nothing while the loading indicator is up, and one press at a time', async () => {
    const screen = fakeScreen(3);
    const { backKey, service, loading } = setUp(screen);
    loading.useFactory(
      () => new Promise(() => undefined),
      () => ({ remove: () => undefined }),
    );
    undo.push(await service.start());
    loading.show();
    await press(backKey);
    expect(screen.log).toEqual([]);
    loading.hide();
    backKey.press();
    backKey.press();
    await press(backKey);
    expect(screen.log).toEqual(['pop']);
  });
});

describe("the back key's overlays, as Ionic's controllers know them", () => {
  beforeAll(() => {
    initialize({ animated: false });
    defineAlert();
    defineModal();
  });

  it('finds the topmost open one, and none once it is closed', async () => {
    expect(await ionicTargets.topOverlay()).toBeNull();
    const modal = await modalController.create({ component: 'div' });
    await modal.present();
    expect(await ionicTargets.topOverlay()).toBe(modal);
    const alert = await alertController.create({ header: 'Sair?', buttons: ['OK'] });
    await alert.present();
    expect(await ionicTargets.topOverlay()).toBe(alert);
    await alert.dismiss();
    expect(await ionicTargets.topOverlay()).toBe(modal);
    await modal.dismiss();
    expect(await ionicTargets.topOverlay()).toBeNull();
  });
});
