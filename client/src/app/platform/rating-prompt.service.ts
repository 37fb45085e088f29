import { Injectable } from '@angular/core';

/** Asks for a store rating once the app has been used enough. */
@Injectable({ providedIn: 'root' })
export class RatingPromptService {
  /** Counts one use; the prompt itself decides whether it is time to show. */
  showRatingPrompt(): void {
    // The prompt layer comes with the random game work; until then a request counts nothing.
  }
}
