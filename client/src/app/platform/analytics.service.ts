import { inject, Injectable } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import { PlatformInfoService } from './platform-info.service';

export type AnalyticsParams = Record<string, string | number | boolean>;

/** One recorded analytics call; in a browser this is all that happens. */
export type AnalyticsCall =
  { kind: 'screen'; name: string } | { kind: 'event'; name: string; params?: AnalyticsParams };

// Registered by name rather than imported: the package's web fallback would pull the whole web SDK
// into the bundle, and in a browser we send nothing anyway.
let plugin: FirebaseAnalyticsPlugin | undefined;
function firebaseAnalytics(): FirebaseAnalyticsPlugin {
  plugin ??= registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics');
  return plugin;
}

@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private readonly platform = inject(PlatformInfoService);
  /** What a browser session would have reported; kept small, the newest last. */
  readonly recorded: AnalyticsCall[] = [];

  setScreenName(name: string): void {
    this.record({ kind: 'screen', name });
    if (!this.platform.isNativeShell()) return;
    firebaseAnalytics()
      .setCurrentScreen({ screenName: name })
      .catch(() => undefined);
  }

  logEvent(name: string, params?: AnalyticsParams): void {
    this.record({ kind: 'event', name, params });
    if (!this.platform.isNativeShell()) return;
    firebaseAnalytics()
      .logEvent({ name, params })
      .catch(() => undefined);
  }

  private record(call: AnalyticsCall): void {
    this.recorded.push(call);
    if (this.recorded.length > 100) this.recorded.shift();
  }
}
