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

/** Resolves to whether the server took the suggestion; never rejects. */
export async function postSuggestion(
  send: typeof fetch,
  url: string,
  suggestion: Suggestion,
): Promise<boolean> {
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
    return answerAccepted(response.status, await response.text());
  } catch {
    return false;
  }
}
