/*
 * Counts how often the prompt was asked for, with no delay, storage or dialog.
 */
import { Injectable } from '@angular/core';
import type { RatingPromptService } from './rating-prompt.service';

/** Records requests for the rating prompt. */
@Injectable()
export class FakeRatingPromptService implements Pick<RatingPromptService, 'showRatingPrompt'> {
  requests = 0;

  showRatingPrompt(): void {
    this.requests++;
  }
}
