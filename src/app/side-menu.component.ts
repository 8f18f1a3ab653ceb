import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import type { PlainPageName } from '../services/navigation/pages';

/** One line of the menu: its text and the page it opens at the root. */
export interface MenuEntry {
  title: string;
  component: PlainPageName;
}

/**
 * The shell's side menu: the rep's name, the pages, the line about held records and "Sair". The
 * shell loads it only once the first page is on screen, so its code and its template stay out of
 * what the first screen waits for; what its lines do stays with the shell.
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
  /** "Por enviar: ...", or null when nothing is held. */
  readonly heldLine = input<string | null>(null);

  readonly pageChosen = output<MenuEntry>();
  readonly outboxChosen = output();
  readonly logoutChosen = output();
}
