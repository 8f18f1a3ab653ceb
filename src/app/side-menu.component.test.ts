import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideMemoryOutbox } from '../testing/outbox';
import { provideFakeStorage } from '../testing/storage';
import { SideMenuComponent } from './side-menu.component';

describe('side menu', () => {
  // The element whose drags ion-menu listens to (the shell's ion-nav).
  beforeEach(() => {
    const content = document.createElement('div');
    content.id = 'main-content';
    document.body.appendChild(content);
  });
  afterEach(() => {
    document.getElementById('main-content')?.remove();
    vi.useRealTimers();
  });

  async function create() {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        provideFakeStorage(),
        ...provideMemoryOutbox().providers,
      ],
    });
    const fixture = TestBed.createComponent(SideMenuComponent);
    fixture.componentRef.setInput('disabled', false);
    fixture.componentRef.setInput('pages', [{ title: 'Home', component: 'HomePage' }]);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const made = () => ({
      items: element.querySelectorAll('ion-content ion-item').length,
      sair: element.querySelector('ion-footer')?.textContent?.trim() ?? null,
    });
    return { fixture, element, made };
  }

  it('makes its lines in steps after the menu, and all of them as soon as it starts to open', async () => {
    // No idle moment comes until the test lets one come.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestIdleCallback'] });
    const { fixture, element, made } = await create();
    expect(made()).toEqual({ items: 0, sair: null });
    element.querySelector('ion-menu')?.dispatchEvent(new CustomEvent('ionWillOpen'));
    await fixture.whenStable();
    expect(made()).toEqual({ items: 1, sair: 'Sair' });
  });

  it('makes all of it by itself at idle moments', async () => {
    const { fixture, made } = await create();
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(made()).toEqual({ items: 1, sair: 'Sair' });
    });
  });
});
