/**
 * The rep's six call days, Monday to Saturday, as the app shows them and the back end stores them
 * (the reference back end takes its list from here).
 */
export const WEEKDAYS = [
  'Segunda-feira',
  'Terça-feira',
  'Quarta-feira',
  'Quinta-feira',
  'Sexta-feira',
  'Sábado',
] as const;
export type Weekday = (typeof WEEKDAYS)[number];
