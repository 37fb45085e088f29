/*
 * Records analytics calls in one ordered list and offers two filtered views of it, so a test can
 * check what was reported without a platform.
 */
import { Injectable } from '@angular/core';
import type { AnalyticsCall, AnalyticsParams, AnalyticsService } from './analytics.service';

@Injectable()
export class FakeAnalyticsService implements Pick<AnalyticsService, 'setScreenName' | 'logEvent'> {
  readonly calls: AnalyticsCall[] = [];

  setScreenName(name: string): void {
    this.calls.push({ kind: 'screen', name });
  }

  logEvent(name: string, params?: AnalyticsParams): void {
    // Leaves the `params` key out instead of storing undefined, so a bare event is recorded as
    // just its kind and name.
    this.calls.push(params === undefined ? { kind: 'event', name } : { kind: 'event', name, params });
  }

  get screens(): string[] {
    return this.calls.filter((c) => c.kind === 'screen').map((c) => c.name);
  }

  get events(): { name: string; params?: AnalyticsParams }[] {
    return this.calls
      .filter((c) => c.kind === 'event')
      .map((c) => (c.kind === 'event' && c.params ? { name: c.name, params: c.params } : { name: c.name }));
  }
}
