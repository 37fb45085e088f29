import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { Preferences } from '@capacitor/preferences';
import { io } from 'socket.io-client';
import { AnalyticsService } from '../platform/analytics.service';
import { FakeAnalyticsService } from '../platform/analytics.fake';
import { FakeInterstitialService } from '../platform/interstitial.fake';
import { FakeKeepAwakeService } from '../platform/keep-awake.fake';
import { KeepAwakeService } from '../platform/keep-awake.service';
import { InterstitialService } from '../platform/interstitial.service';
import { FakePlatformInfoService } from '../platform/platform-info.fake';
import { PlatformInfoService } from '../platform/platform-info.service';
import { SOCKET_FACTORY, SocketService } from '../socket.service';
import type { HomeController } from './home-controller';

/** The home screen as its dialogs see it: it only records what they ask of it. */
export class RecordingHome implements HomeController {
  readonly calls: string[] = [];

  setShow(show: boolean): void {
    this.calls.push(`setShow(${show})`);
  }

  restoreMenu(): void {
    this.calls.push('restoreMenu');
  }
}

export interface SetupBed {
  analytics: FakeAnalyticsService;
  platform: FakePlatformInfoService;
  keepAwake: FakeKeepAwakeService;
  socket: SocketService;
  router: Router;
  /** The device store as text, after everything written so far. */
  stored(key: string): Promise<string | null>;
  make<T>(create: () => T): T;
}

/**
 * A fresh device store holding `stored`, and the app's real services around a dialog. The
 * connection is a real client that is never opened: these tests are about what happens before
 * and without an answer from the server.
 */
export async function setupBed(stored: Record<string, string> = {}): Promise<SetupBed> {
  await Preferences.clear();
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) await Preferences.set({ key, value });
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      // Every address leads somewhere, so the dialogs' navigations complete without screens.
      provideRouter([{ path: '**', children: [] }]),
      { provide: PlatformInfoService, useClass: FakePlatformInfoService },
      { provide: AnalyticsService, useClass: FakeAnalyticsService },
      { provide: InterstitialService, useClass: FakeInterstitialService },
      { provide: KeepAwakeService, useClass: FakeKeepAwakeService },
      {
        provide: SOCKET_FACTORY,
        useValue: () => Promise.resolve(io('http://127.0.0.1:9', { autoConnect: false })),
      },
    ],
  });
  return {
    analytics: TestBed.inject(AnalyticsService) as unknown as FakeAnalyticsService,
    platform: TestBed.inject(PlatformInfoService) as unknown as FakePlatformInfoService,
    keepAwake: TestBed.inject(KeepAwakeService) as unknown as FakeKeepAwakeService,
    socket: TestBed.inject(SocketService),
    router: TestBed.inject(Router),
    stored: async (key) => (await Preferences.get({ key })).value,
    make: (create) => TestBed.runInInjectionContext(create),
  };
}
