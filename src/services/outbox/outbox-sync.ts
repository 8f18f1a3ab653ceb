import { Injectable, Injector, OnDestroy, computed, inject, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { Id } from '../../models/ids';
import { KEY_VALUE_STORAGE } from '../../platform/storage';
import { AlertProvider } from '../alert.provider';
import { HeldRecordsService } from '../held-records.service';
import { LocalStore } from '../local-store';
import { NavigationService } from '../navigation/navigation.service';
import { NetworkDetectionProvider, RECHECK_DELAY_MS } from '../network-detection.provider';
import { Reachability } from '../reachability';
import type { SendReport } from './outbox';
import type { RetryPlan } from './outbox-retry';
import { OutboxPause, PAUSE_KEY, readPause, repNameOf } from './outbox-pause';
import { OutboxService } from './outbox.service';

/** Wait after a connectivity change (and after start-up) before testing the connection. */
export const SYNC_DELAY_MS = RECHECK_DELAY_MS;

/**
 * Pauses before the outbox is tried again while the app runs, after a pass that got no answer;
 * the last pause repeats. (An operation answered 408, 429 or 5xx has a pause of its own, and the
 * pass after it comes when it is due; a refusal waits for the rep.)
 */
export const NO_ANSWER_PAUSES_MS: readonly number[] = [30_000, 120_000, 600_000];

export { PAUSE_KEY, readPause, repNameOf };
export type { OutboxPause };

function sameRep(a: Id, b: Id): boolean {
  return String(a) === String(b);
}

/**
 * When the outbox sends: 2000 ms after start-up and after every connectivity change, when the back
 * end answers again after it did not, after growing pauses following a pass that got no answer or
 * a 5xx, and when the rep asks ("Enviar agora"). Each pass is told to the rep. A held write
 * answered 401 (the session has ended) pauses all of it, across restarts, until the rep logs in
 * again: the same rep resumes it; another rep is asked first, since the held writes would go.
 */
@Injectable({ providedIn: 'root' })
export class OutboxSync implements OnDestroy {
  private readonly outbox = inject(OutboxService);
  private readonly networkDetection = inject(NetworkDetectionProvider);
  private readonly reachability = inject(Reachability);
  private readonly alertProvider = inject(AlertProvider);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly localStore = inject(LocalStore);
  private readonly injector = inject(Injector);
  private readonly pauseNow = signal<OutboxPause | null>(readPause(this.storage));
  private readonly stops: (() => void)[] = [];
  private passes: Subscription | null = null;
  private startUpCheck: ReturnType<typeof setTimeout> | null = null;
  /** Tries again after a pass that got no answer or a 5xx (made with the first report). */
  private retry: RetryPlan | null = null;
  private stopped = false;
  /** The pass this sync started, while it runs; `again` asks for one more after it. */
  private running: Promise<unknown> | null = null;
  private again = false;

  /** True while an expired session holds everything back until a login. */
  readonly paused = computed(() => this.pauseNow() !== null);

  /** Starts the triggers (once, from the shell's start-up). */
  start(): void {
    if (this.passes) return;
    this.passes = this.outbox.passes.subscribe((report) => {
      if (!this.stopped) this.report(report);
    });
    this.stops.push(
      this.networkDetection.watchConnection(() => {
        if (!this.networkDetection.worthATry()) return;
        this.retry?.reset();
        this.pass();
      }),
      this.reachability.onRegained(() => this.pass()),
    );
    this.startUpCheck = setTimeout(() => {
      this.startUpCheck = null;
      this.pass();
    }, SYNC_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.stop();
  }

  /** Ends the triggers (the app is closing). */
  stop(): void {
    this.stopped = true;
    this.passes?.unsubscribe();
    for (const stop of this.stops.splice(0)) stop();
    if (this.startUpCheck !== null) clearTimeout(this.startUpCheck);
    this.retry?.stop();
  }

  /**
   * A pass over the outbox, when a call is worth a try and no expired session holds it back. One
   * at a time: a call during a pass gets one more after it.
   */
  pass(): void {
    if (this.stopped || this.pauseNow() || !this.networkDetection.worthATry()) return;
    if (this.running) {
      // After this one, if it did not meet an expired session.
      this.again = true;
      return;
    }
    this.running = this.outbox
      .send()
      .catch((error: unknown) => {
        if (!this.stopped) console.log('Error checkDataForSync on MyApp', error);
      })
      .finally(() => {
        this.running = null;
        if (!this.again) return;
        this.again = false;
        this.pass();
      });
  }

  /**
   * "Enviar agora": a pass now, the refused writes included. While an expired session holds the
   * outbox back, the rep is told so and the login opens instead; resolves with null then.
   */
  async sendNow(): Promise<SendReport | null> {
    if (this.pauseNow()) {
      const texts = await this.outbox.loadTexts();
      this.alertProvider.showMessage(texts.SESSION_EXPIRED);
      void this.injector.get(NavigationService).setRoot('LoginPage');
      return null;
    }
    return this.outbox.send({ withRefused: true });
  }

  /**
   * Before a login is stored: whether it may go on, at once (true) when nothing waits for a login.
   * While the outbox waits for one, another rep than the one whose writes it holds is asked first,
   * naming what would be lost; on confirm those writes are dropped.
   */
  mayLogIn(rep: Id): true | Promise<boolean> {
    const pause = this.pauseNow();
    const owner = pause ? (pause.rep ?? this.localStore.getUser()?.id ?? null) : null;
    if (owner === null || sameRep(owner, rep)) return true;
    return this.askOtherRep();
  }

  private async askOtherRep(): Promise<boolean> {
    await this.outbox.load();
    if (!this.outbox.hasHeld()) return true;
    const [texts, { DialogService }, { DayJournal }] = await Promise.all([
      this.outbox.loadTexts(),
      import('../dialog.service'),
      import('../day/day-journal.service'),
    ]);
    const question = texts.otherRepQuestion(
      this.outbox.counts(),
      repNameOf(this.localStore.getUser()),
    );
    const answer = await this.injector.get(DialogService).ask(question);
    if (answer.role !== 'confirm') return false;
    // Noted in the journal while it is still the earlier rep's.
    this.injector.get(DayJournal).discarded(this.outbox.operations().map((op) => op.id));
    await this.outbox.clear();
    const kept = this.injector.get(HeldRecordsService);
    kept.drop('order');
    kept.drop('audit');
    return true;
  }

  /** "Sair" forgot everything, the pause included. */
  loggedOut(): void {
    this.pauseNow.set(null);
  }

  /** A rep has logged in: the outbox sends again. */
  loggedIn(): void {
    if (this.pauseNow()) {
      this.storage.removeItem(PAUSE_KEY);
      this.pauseNow.set(null);
    }
    this.retry?.reset();
    this.pass();
  }

  private report(report: SendReport): void {
    const texts = this.outbox.texts();
    if (!texts) return;
    texts.reportPass(report, this.alertProvider);
    if (report.expired) {
      this.pause();
      return;
    }
    this.retry ??= new texts.RetryPlan(NO_ANSWER_PAUSES_MS, () => this.pass());
    this.retry.after(report, this.outbox.hasHeld());
  }

  /** A held write was answered 401: nothing more is sent until a login, and the login opens. */
  private pause(): void {
    this.retry?.stop();
    if (this.pauseNow()) return;
    const pause: OutboxPause = { rep: this.localStore.getUser()?.id ?? null, since: Date.now() };
    this.storage.setItem(PAUSE_KEY, JSON.stringify(pause));
    this.pauseNow.set(pause);
    void this.injector.get(NavigationService).setRoot('LoginPage');
  }
}
