import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Store } from '../../models/store';
import { NETWORK } from '../../platform/network';
import { AlertProvider } from '../alert.provider';
import { DayJournal, JournalNote } from '../day/day-journal.service';
import type { ConfirmationKey, WriteGuard } from '../idempotency';
import { LoadingProvider } from '../loading.provider';
import { NetworkDetectionProvider, isConnectedType } from '../network-detection.provider';
import { isNoAnswer } from '../no-answer';
import { requestOn } from '../screen-request';
import { SETTINGS } from '../settings';
import type { OutboxDraft, OutboxKind, OutboxOperation } from './outbox-operation';
import { OutboxService } from './outbox.service';
import { OutboxSync } from './outbox-sync';
import { KIND_WORDS } from './outbox-texts';

/** One confirmed write, as a screen hands it over. */
export interface ConfirmedWrite<T> {
  kind: OutboxKind;
  /** The store the day's journal notes it under. */
  store: Store | null;
  /** What else the journal keeps of it: an order's rows and total, a survey's title. */
  note?: Pick<JournalNote, 'order' | 'label'>;
  /** The confirmation's key, and the content it is the key of. */
  key: ConfirmationKey;
  content: unknown;
  /** The outbox operation that holds the write under `key`. */
  draft: (key: string) => OutboxDraft;
  /**
   * The call: the operation's name for the console line ("Error checkIn on StorePage") and the
   * request. Without one the write is held at once (a check-out whose check-in is still held).
   */
  call?: { operation: string; send: (key: string) => Observable<T> };
  /** False for a screen whose failures write no console line, only the toast. */
  consoleLine?: false;
  /** The write control's guard, taken by the tap: released on a failure, kept while it goes on. */
  guard: WriteGuard;
  /** The toast of a write held without a try ("... será enviado quando houver rede"). */
  holdToast: string;
  /**
   * The screen's own connection flag, where the screen keeps one (tested at opening and 2000 ms
   * after each change); without it the connection is tested at the tap.
   */
  connected?: boolean;
  /** Where the write goes when the outbox cannot store it (an older slot); without it the hold fails. */
  fallback?: (key: string) => void;
  /** An answer that does not take the write (a check-out answered false); every answer does by default. */
  taken?: (answer: T) => boolean;
  /** Answered and taken; the guard is still taken. */
  sent(answer: T): void;
  /** Answered without taking it: the guard is released, the screen says why. */
  notTaken?(answer: T): void;
  /** Held in the outbox (null: in the fallback's slot); the guard is still taken. */
  held(operation: OutboxOperation | null): void;
  /** The call or the hold failed and the rep has been told; the guard is released. */
  failed?(error: unknown): void;
}

/** "Sem resposta do servidor: encomenda guardada; será enviada quando houver rede". */
export function noAnswerHoldToast(kind: OutboxKind): string {
  const [word, , feminine] = KIND_WORDS[kind];
  const ending = feminine ? 'a' : 'o';
  return `Sem resposta do servidor: ${word} guardad${ending}; será enviad${ending} quando houver rede`;
}

/**
 * The one way a screen sends a confirmed write. With a connection worth a try it is sent as the
 * screen sends any call (indicator, console line, toast); without one, or when the back end did
 * not answer the last call, it is held in the outbox with its key. A write that got no answer is
 * held too when the back end honours keys (then a resend cannot write it twice); with keys off the
 * screen's error stands. Each outcome is noted in the day's journal.
 */
@Injectable({ providedIn: 'root' })
export class SendOrHold {
  private readonly outbox = inject(OutboxService);
  private readonly journal = inject(DayJournal);
  private readonly networkDetection = inject(NetworkDetectionProvider);
  private readonly network = inject(NETWORK);
  private readonly settings = inject(SETTINGS);
  private readonly alertProvider = inject(AlertProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly sync = inject(OutboxSync);

  /** Sends or holds `write` for the screen `pageName`. */
  write<T>(pageName: string, write: ConfirmedWrite<T>): void {
    const key = write.key.for(write.content);
    if (!write.call || this.holdsAtOnce(write.connected)) {
      this.hold(pageName, write, key, write.holdToast);
      return;
    }
    const { operation, send } = write.call;
    const request = requestOn(pageName, this.loadingProvider, this.alertProvider);
    const holdsNoAnswer = (error: unknown) => this.settings.idempotencyKeys && isNoAnswer(error);
    request(operation, send(key), {
      ...(write.consoleLine === false ? { consoleLine: false as const } : {}),
      toldByCaller: holdsNoAnswer,
      error: (error) => {
        if (holdsNoAnswer(error)) {
          this.hold(pageName, write, key, noAnswerHoldToast(write.kind), false);
          return;
        }
        write.guard.release();
        this.journal.noteFailure(this.noteOf(write), error);
        write.failed?.(error);
      },
      next: (answer) => {
        // The server answered: a next tap is a new confirmation, whatever the answer.
        write.key.done();
        if (write.taken && !write.taken(answer)) {
          write.guard.release();
          void this.journal.note({ ...this.noteOf(write), state: 'refused' });
          write.notTaken?.(answer);
          return;
        }
        void this.journal.note({ ...this.noteOf(write), state: 'sent' });
        write.sent(answer);
      },
    });
  }

  /**
   * Held without a try: no connection by the platform's type or the screen's flag, or a back end
   * that did not answer its last call. "unknown" (a wired or dual-SIM phone) is worth a try; the
   * screen's flag holds only while it has not yet caught up with a connection that came back.
   */
  private holdsAtOnce(connected: boolean | undefined): boolean {
    if (!this.networkDetection.worthATry()) return true;
    return connected === false && isConnectedType(this.network.connectionType());
  }

  private hold<T>(
    pageName: string,
    write: ConfirmedWrite<T>,
    key: string,
    toast: string,
    sendSoon = true,
  ): void {
    void this.outbox.hold(write.draft(key)).then(
      (operation) => this.wasHeld(write, operation, toast, sendSoon),
      (error: unknown) => {
        if (write.fallback) {
          write.fallback(key);
          this.wasHeld(write, null, toast, false);
          return;
        }
        write.guard.release();
        if (write.consoleLine !== false)
          console.log(`Error ${write.call?.operation ?? write.kind} on ${pageName}`, error);
        this.alertProvider.showErrorFromResponse(error);
        write.failed?.(error);
      },
    );
  }

  private wasHeld<T>(
    write: ConfirmedWrite<T>,
    operation: OutboxOperation | null,
    toast: string,
    sendSoon: boolean,
  ): void {
    void this.journal.note({
      ...this.noteOf(write),
      state: 'waiting',
      ...(operation ? { heldId: operation.id } : {}),
    });
    this.alertProvider.showMessage(toast);
    write.held(operation);
    // Held while a call is worth a try (a check-out behind its held check-in, a flag not yet
    // renewed): sent now rather than at the next change.
    if (sendSoon) this.sync.pass();
  }

  private noteOf<T>(write: ConfirmedWrite<T>): Omit<JournalNote, 'state'> {
    return { kind: write.kind, store: write.store, ...write.note };
  }
}
