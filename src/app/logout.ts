import { Injector } from '@angular/core';
import { DayJournal } from '../services/day/day-journal.service';
import { OpenVisit, OpenVisits } from '../services/day/open-visits.service';
import { AlertOptions, DialogService } from '../services/dialog.service';
import { LocalStore } from '../services/local-store';
import { OutboxCounts } from '../services/outbox/outbox-operation';
import { OutboxService } from '../services/outbox/outbox.service';
import { OutboxSync } from '../services/outbox/outbox-sync';
import { ReadCache } from '../services/read-cache/read-cache.service';

/** "Loja A, Loja B e Loja C". */
function names(visits: readonly OpenVisit[]): string {
  const all = visits.map((visit) => visit.storeName || 'uma loja');
  return all.length <= 1 ? all.join('') : `${all.slice(0, -1).join(', ')} e ${all.at(-1)}`;
}

/**
 * The question "Sair" asks while records are held or visits are open, naming both; null when
 * nothing would be lost.
 */
export function logoutQuestion(
  held: OutboxCounts,
  open: readonly OpenVisit[],
  heldQuestion: (held: OutboxCounts) => AlertOptions,
): AlertOptions | null {
  const anyHeld = Object.values(held).some((n) => n > 0);
  if (!anyHeld && open.length === 0) return null;
  const visits =
    open.length === 0
      ? ''
      : open.length === 1
        ? `A visita aberta de ${names(open)}, sem check-out, ${anyHeld ? 'também ' : ''}será perdida.`
        : `As visitas abertas de ${names(open)}, sem check-out, ${anyHeld ? 'também ' : ''}serão perdidas.`;
  if (!anyHeld) return { ...heldQuestion(held), message: `${visits} Sair mesmo assim?` };
  const question = heldQuestion(held);
  const said = typeof question.message === 'string' ? question.message : '';
  return visits === '' ? question : { ...question, message: `${said} ${visits}` };
}

/**
 * "Sair": while anything waits in the outbox or a visit is open, the rep first confirms that it
 * will be lost; then the login, the outbox, the kept reads and the open visits are forgotten.
 * Resolves with whether the rep is logged out.
 */
export async function logOut(injector: Injector): Promise<boolean> {
  const outbox = injector.get(OutboxService);
  const openVisits = injector.get(OpenVisits);
  const held = outbox.counts();
  const open = await openVisits.load();
  if (outbox.hasHeld() || open.length > 0) {
    const texts = await outbox.loadTexts();
    const question = logoutQuestion(held, open, texts.logoutQuestion);
    if (question) {
      const answer = await injector.get(DialogService).ask(question);
      if (answer.role !== 'confirm') return false;
    }
  }
  injector.get(LocalStore).logout();
  injector.get(OutboxSync).loggedOut();
  await outbox.clear();
  void injector.get(ReadCache).clear();
  void openVisits.clear();
  void injector.get(DayJournal).clear();
  return true;
}
