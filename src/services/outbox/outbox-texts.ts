import type { AlertProvider } from '../alert.provider';
import type { AlertOptions } from '../dialog.service';
import type { SendReport } from './outbox';

export { RetryPlan } from './outbox-retry';
import { NO_OPERATIONS, OutboxCounts, OutboxKind, OutboxOperation } from './outbox-operation';
import { stuckText } from './outbox-outcome';

/** Each kind's words: one, several, and whether they are feminine. */
export const KIND_WORDS: Record<OutboxKind, [string, string, boolean]> = {
  checkIn: ['check-in', 'check-ins', false],
  order: ['encomenda', 'encomendas', true],
  audit: ['auditoria', 'auditorias', true],
  survey: ['inquérito', 'inquéritos', false],
  storeEdit: ['alteração de loja', 'alterações de loja', true],
  checkOut: ['check-out', 'check-outs', false],
};

/** The kinds in the order a visit makes them. */
const KINDS = Object.keys(KIND_WORDS) as OutboxKind[];

function heldKinds(counts: Partial<OutboxCounts>): OutboxKind[] {
  return KINDS.filter((kind) => (counts[kind] ?? 0) > 0);
}

/** "1 check-in, 2 encomendas e 1 auditoria": the non-zero counts, or the empty text. */
export function heldRecordsText(partial: Partial<OutboxCounts>): string {
  const counts = { ...NO_OPERATIONS, ...partial };
  const parts = heldKinds(counts).map((kind) => {
    const [one, many] = KIND_WORDS[kind];
    return `${counts[kind]} ${counts[kind] === 1 ? one : many}`;
  });
  return parts.length <= 1 ? parts.join('') : `${parts.slice(0, -1).join(', ')} e ${parts.at(-1)}`;
}

/** The toast when a held record of this kind has arrived; the other kinds arrive quietly. */
export const UPLOADED_TOASTS: Partial<Record<OutboxKind, string>> = {
  order: 'The order has been saved was uploaded',
  audit: 'The audit has been saved was uploaded',
};

/** The operation named in the console line of a failed upload ("Error syncOrder on MyApp"). */
export const SYNC_NAMES: Record<OutboxKind, string> = {
  checkIn: 'syncCheckIn',
  order: 'syncOrder',
  audit: 'syncAudit',
  survey: 'syncSurvey',
  storeEdit: 'syncStoreEdit',
  checkOut: 'syncCheckOut',
};

/**
 * The side menu's line while records wait for upload; null when none does. Operations that keep
 * failing (`stuck`) are named after it: "· Sem sucesso após 8 tentativas".
 */
export function heldRecordsLine(
  counts: Partial<OutboxCounts>,
  stuck: readonly Pick<OutboxOperation, 'attempts'>[] = [],
): string | null {
  const text = heldRecordsText(counts);
  if (text === '') return null;
  if (stuck.length === 0) return `Por enviar: ${text}`;
  const fewest = Math.min(...stuck.map((op) => op.attempts));
  const mark =
    stuck.length === 1
      ? stuckText(fewest)
      : `${stuck.length} ${stuckText(fewest).toLowerCase()} ou mais`;
  return `Por enviar: ${text} · ${mark}`;
}

/**
 * Tells the rep how a pass went: each held order or audit that arrived with its toast; each
 * refusal or failure with its console line ("Error syncOrder on MyApp") and its error toast.
 */
export function reportPass(
  report: SendReport,
  alerts: Pick<AlertProvider, 'showMessage' | 'showErrorFromResponse'>,
): void {
  for (const operation of report.sent) {
    const toast = UPLOADED_TOASTS[operation.kind];
    if (toast) alerts.showMessage(toast);
  }
  const failures = [
    ...report.refused,
    ...report.retried,
    ...(report.failure ? [report.failure] : []),
  ];
  for (const { operation, error } of failures) {
    console.log(`Error ${SYNC_NAMES[operation.kind]} on MyApp`, error);
    alerts.showErrorFromResponse(error);
  }
  if (report.expired) {
    console.log(
      `Error ${SYNC_NAMES[report.expired.operation.kind]} on MyApp`,
      report.expired.error,
    );
    alerts.showMessage(SESSION_EXPIRED);
  }
}

/** Told when a held write is answered 401: what is held waits for the rep's next login. */
export const SESSION_EXPIRED = 'Sessão expirada: entre de novo';

/** The held operations of `operations` counted by kind. */
export function countKinds(operations: readonly OutboxOperation[]): OutboxCounts {
  const counts = { ...NO_OPERATIONS };
  for (const op of operations) counts[op.kind]++;
  return counts;
}

/** "será perdida", "serão perdidos"...: agrees with what is named. */
function lostWords(counts: OutboxCounts): string {
  const kinds = heldKinds(counts);
  const one = kinds.reduce((total, kind) => total + counts[kind], 0) === 1;
  const feminine = kinds.every((kind) => KIND_WORDS[kind][2]);
  return one
    ? `será ${feminine ? 'perdida' : 'perdido'}`
    : `serão ${feminine ? 'perdidas' : 'perdidos'}`;
}

/** Asks before "Sair" throws away held records; the answer's role is 'confirm' to go ahead. */
export function logoutQuestion(partial: Partial<OutboxCounts>): AlertOptions {
  const counts = { ...NO_OPERATIONS, ...partial };
  return {
    header: 'Sair?',
    message: `Há ${heldRecordsText(counts)} por enviar. Se sair agora, ${lostWords(counts)}.`,
    backdropDismiss: false,
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      { text: 'Sair', role: 'confirm' },
    ],
  };
}

/**
 * Asks before another rep logs in while the outbox waits for the login of `earlierRep` (their
 * name, when the phone knows it): going ahead drops what they hold. 'confirm' goes ahead.
 */
export function otherRepQuestion(
  partial: Partial<OutboxCounts>,
  earlierRep: string | null,
): AlertOptions {
  const counts = { ...NO_OPERATIONS, ...partial };
  const whose = earlierRep === null ? 'do representante anterior' : `de ${earlierRep}`;
  return {
    header: 'Entrar com outro representante?',
    message:
      `Há ${heldRecordsText(counts)} ${whose} por enviar. ` +
      `Se entrar com outro representante, ${lostWords(counts)}.`,
    backdropDismiss: false,
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      { text: 'Entrar', role: 'confirm' },
    ],
  };
}

/**
 * Asks before a held record is discarded, naming all that goes with it (a check-out with its
 * check-in). One on its way (`underWay`) may still arrive: the discard waits for the send's end.
 */
export function discardQuestion(lost: readonly OutboxOperation[], underWay = false): AlertOptions {
  const counts = countKinds(lost);
  const stores = [...new Set(lost.map((op) => op.storeName).filter((name) => name !== ''))];
  const where = stores.length > 0 ? ` de ${stores.join(', ')}` : '';
  return {
    header: 'Descartar?',
    message: underWay
      ? `Envio em curso: ${heldRecordsText(counts)}${where}. O descarte espera pelo fim do ` +
        'envio; se chegar ao servidor, nada é descartado.'
      : `${heldRecordsText(counts)}${where} ${lostWords(counts)} e ` +
        `${lost.length === 1 ? 'nunca chegará' : 'nunca chegarão'} ao servidor.`,
    backdropDismiss: false,
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      { text: 'Descartar', role: 'confirm' },
    ],
  };
}
