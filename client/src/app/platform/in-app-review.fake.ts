import { Injectable } from '@angular/core';
import type { InAppReviewService } from './in-app-review.service';

/** Records review requests; `available` says whether a store sheet would have been there. */
@Injectable()
export class FakeInAppReviewService implements Pick<InAppReviewService, 'requestReview'> {
  available = false;
  requests = 0;

  async requestReview(): Promise<boolean> {
    this.requests++;
    return this.available;
  }
}
