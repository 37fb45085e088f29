import { InjectionToken } from '@angular/core';

/** A card suggestion as the server takes it: every member a text, in this order. */
export interface Suggestion {
  language: string;
  /** Exactly as typed: leading and trailing spaces may be part of a joke. */
  text: string;
  /** "1" to "5" for a sentence; always "1" for an answer. */
  amountOfBlanks: string;
}

export const FETCH = new InjectionToken<typeof fetch>('FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

/**
 * Our server answers a suggestion with an empty or a JSON body. Anything else under a success status
 * (a captive portal's login page, a proxy's error page) means the suggestion never reached us.
 */
export function answerAccepted(status: number, body: string): boolean {
  if (status < 200 || status > 299) return false;
  if (body.trim() === '') return true;
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
}

/**
 * What became of a suggestion: taken; refused by our server (it answered, in JSON, with a client
 * error: too many at once, or a card it cannot take), which sending again unchanged will not mend;
 * or it never arrived or could not be kept (no answer, a page not ours, a server error).
 */
export type SuggestionOutcome =
  { kind: 'accepted' } | { kind: 'refused'; status: number } | { kind: 'failed' };

/** A gap is a run of underscores, as the server counts them. */
export function countGaps(text: string): number {
  return text.match(/_+/g)?.length ?? 0;
}

/** Resolves to whether the server took the suggestion; never rejects. */
export async function postSuggestion(
  send: typeof fetch,
  url: string,
  suggestion: Suggestion,
): Promise<boolean> {
  return (await sendSuggestion(send, url, suggestion)).kind === 'accepted';
}

/** Sends the suggestion and tells a refusal by our server from a connection that failed; never rejects. */
export async function sendSuggestion(
  send: typeof fetch,
  url: string,
  suggestion: Suggestion,
): Promise<SuggestionOutcome> {
  try {
    const response = await send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        language: suggestion.language,
        text: suggestion.text,
        amountOfBlanks: suggestion.amountOfBlanks,
      }),
    });
    const body = await response.text();
    if (answerAccepted(response.status, body)) return { kind: 'accepted' };
    // A proxy's or portal's page is no answer of ours: the suggestion never arrived.
    const refused = response.status >= 400 && response.status <= 499 && isJson(body);
    if (refused) return { kind: 'refused', status: response.status };
    return { kind: 'failed' };
  } catch {
    return { kind: 'failed' };
  }
}

function isJson(body: string): boolean {
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
}
