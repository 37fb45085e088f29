import type { UserLang } from '../settings';

/** The accessible name of the back arrows, which show no text of their own. */
export const backLabel: Record<UserLang, string> = { de: 'Zurück', en: 'Back' };
