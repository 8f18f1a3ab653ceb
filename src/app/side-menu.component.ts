import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { OutboxService } from '../services/outbox/outbox.service';
import type { PlainPageName } from '../services/navigation/pages';

/** One line of the menu: its text and the page it opens at the root. */
export interface MenuEntry {
  title: string;
  component: PlainPageName;
}

/**
 * The shell's side menu: the rep's name, the pages, the line about held records and "Sair". The
 * shell loads it only once the first page is on screen, so its code and its template (and the
 * outbox's, for the held line) stay out of what the first screen waits for; what its lines do
 * stays with the shell.
 *
 * Beside the menu, out of sight and closed or open, two live regions tell a screen reader what the
 * outbox does: the held line as it changes ("Nada por enviar" once it empties), politely, and a
 * refusal's message at once.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenu, IonContent, IonList, IonItem, IonLabel, IonFooter, IonMenuToggle],
})
export class SideMenuComponent {
  readonly disabled = input.required<boolean>();
  readonly repName = input<string | null>(null);
  readonly pages = input.required<readonly MenuEntry[]>();

  readonly pageChosen = output<MenuEntry>();
  readonly outboxChosen = output();
  readonly logoutChosen = output();

  private readonly outbox = inject(OutboxService);
  private readonly injector = inject(Injector);
  /**
   * What is made so far: 0 the menu alone, 1 its content, 2 its footer too. Each step comes at an
   * idle moment after the one before is drawn, so no one task makes the whole menu; opening the
   * menu makes all of it at once.
   */
  protected readonly made = signal(0);
  /** "Por enviar: ...", or null when nothing is held. */
  protected readonly heldLine = computed(
    () => this.outbox.texts()?.heldRecordsLine(this.outbox.counts(), this.outbox.stuck()) ?? null,
  );
  protected readonly outboxNews = linkedSignal<string | null, string>({
    source: this.heldLine,
    computation: (line, previous) => line ?? (previous?.value ? 'Nada por enviar' : ''),
  });
  constructor() {
    afterNextRender(() => this.makeNext());
  }

  private makeNext(): void {
    const next = () => {
      if (this.made() >= 2) return;
      this.made.update((made) => made + 1);
      afterNextRender(() => this.makeNext(), { injector: this.injector });
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(next, { timeout: 500 });
    else setTimeout(next);
  }

  /** The menu starts to open: all of it is made now. */
  protected opening(): void {
    this.made.set(2);
  }

  protected readonly refusals = computed(() =>
    this.outbox
      .operations()
      .map((operation) => operation.lastError)
      .filter((message) => message !== null)
      .join(' '),
  );
}
