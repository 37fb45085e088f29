import { InjectionToken } from '@angular/core';

/** Runs a step later; tests run the delayed steps themselves. */
export const SCHEDULE = new InjectionToken<(step: () => void, ms: number) => void>('SCHEDULE', {
  providedIn: 'root',
  factory: () => (step, ms) => void setTimeout(step, ms),
});
