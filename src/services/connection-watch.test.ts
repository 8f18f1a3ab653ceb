import { Component, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NETWORK } from '../platform/network';
import { watchConnection } from './connection-watch';
import { RECHECK_DELAY_MS } from './network-detection.provider';
import { FakeNetworkAdapter } from '../testing/platform';

@Component({
  selector: 'app-watching',
  // eslint-disable-next-line @angular-eslint/prefer-on-push-component-change-detection -- a host checked as before Angular 22
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '',
})
class WatchingComponent {
  readonly connection = watchConnection();
}

describe('watchConnection', () => {
  let network: FakeNetworkAdapter;

  beforeEach(() => {
    vi.useFakeTimers();
    network = new FakeNetworkAdapter();
    TestBed.configureTestingModule({ providers: [{ provide: NETWORK, useValue: network }] });
  });
  afterEach(() => vi.useRealTimers());

  function open(type: string | undefined) {
    network.type = type;
    const fixture = TestBed.createComponent(WatchingComponent);
    return { fixture, connection: fixture.componentInstance.connection };
  }

  it.each([
    ['wifi', true],
    ['none', false],
  ])('reads %s at once, and a change only after the wait', (type, connected) => {
    const { connection } = open(type);
    expect(connection.connected).toBe(connected);
    network.change(connected ? 'none' : 'cellular');
    vi.advanceTimersByTime(RECHECK_DELAY_MS - 1);
    expect(connection.connected).toBe(connected);
    vi.advanceTimersByTime(1);
    expect(connection.connected).toBe(!connected);
  });

  it.each([
    ['stopped', (watch: ReturnType<typeof open>) => watch.connection.stop()],
    ['destroyed with its screen', (watch: ReturnType<typeof open>) => watch.fixture.destroy()],
  ])('changes nothing once %s, not even a pending test', (_case, end) => {
    const watch = open('wifi');
    network.change('none');
    end(watch);
    vi.advanceTimersByTime(RECHECK_DELAY_MS);
    network.change('none');
    vi.advanceTimersByTime(RECHECK_DELAY_MS);
    expect(watch.connection.connected).toBe(true);
  });
});
