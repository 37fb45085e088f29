import { Component, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { LoadingController } from '../app/ionic/loading.controller';
import { io } from 'socket.io-client';
import { ModalService } from '../app/dialogs/modal.service';
import { FakeAnalyticsService } from '../app/platform/analytics.fake';
import { AnalyticsService } from '../app/platform/analytics.service';
import { FakeInterstitialService } from '../app/platform/interstitial.fake';
import { InterstitialService } from '../app/platform/interstitial.service';
import { FakePlatformInfoService } from '../app/platform/platform-info.fake';
import { PlatformInfoService } from '../app/platform/platform-info.service';
import { AD_RANDOM, SCHEDULE, SOCKET_FACTORY, SocketService } from '../app/socket.service';
import { KEY_VALUE_STORE, LEGACY_STORAGE } from '../app/storage.service';
import { FakeLoadingController } from './fake-loading-controller';
import { LoopbackServer } from './loopback-server';
import { MemoryLegacyStorage, MemoryStore } from './memory-store';

@Component({ template: '' })
class EmptyScreen {}

export interface Delayed {
  ms: number;
  step: () => void;
}

export interface Harness {
  service: SocketService;
  server: LoopbackServer;
  store: MemoryStore;
  platform: FakePlatformInfoService;
  loading: FakeLoadingController;
  analytics: FakeAnalyticsService;
  interstitial: FakeInterstitialService;
  modals: ModalService;
  router: Router;
  /** The lot's next values, each in [0, 1); an empty list draws 0.99. */
  draws: number[];
  /** Steps the service put off, in order; a test runs them when it wants. */
  delayed: Delayed[];
  /**
   * Runs the put-off steps whose delay equals ms, or all of them when ms is left out. No time
   * passes: the delay serves only to pick steps.
   */
  runDelayed(ms?: number): void;
  /** Lets the app's side settle: pending store reads and socket traffic. */
  settle(): Promise<void>;
}

export interface HarnessOptions {
  /** Connect at once (the default), or leave the connection closed until the test opens it. */
  autoConnect?: boolean;
  stored?: Record<string, string>;
  configurePlatform?: (platform: FakePlatformInfoService) => void;
  /** How long the client waits before it tries again after a loss. */
  reconnectionDelay?: number;
  /** Further providers, which win over the harness's own. */
  providers?: Provider[];
}

/** A SocketService wired to a real Socket.IO server on loopback, with the platform's edges recorded. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const server = await LoopbackServer.start();
  const store = new MemoryStore();
  // Filled directly instead of through set(), so store.writes stays empty and later shows only
  // what was written after the start.
  for (const [key, value] of Object.entries(options.stored ?? {})) store.values.set(key, value);
  const platform = new FakePlatformInfoService();
  // Has to happen before the service is injected below, or settings read during its construction
  // would come too late.
  options.configurePlatform?.(platform);
  const loading = new FakeLoadingController();
  const interstitial = new FakeInterstitialService();
  const analytics = new FakeAnalyticsService();
  // The providers below and the harness share this array and the next one. A test must change them
  // in place; assigning a new array to the harness would not reach the service. With draws [0.1,
  // 0.5] the service gets 0.1, then 0.5, then 0.99 from there on.
  const draws: number[] = [];
  const delayed: Delayed[] = [];

  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', component: EmptyScreen }]),
      { provide: PlatformInfoService, useValue: platform },
      { provide: AnalyticsService, useValue: analytics },
      { provide: InterstitialService, useValue: interstitial },
      { provide: LoadingController, useValue: loading },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: LEGACY_STORAGE, useValue: new MemoryLegacyStorage() },
      {
        provide: SOCKET_FACTORY,
        // forceNew gives each harness its own connection instead of one the client library has
        // cached for the same address. The short default delay of 20 ms keeps reconnection tests
        // quick.
        useValue: () =>
          Promise.resolve(
            io(server.url, {
              autoConnect: options.autoConnect ?? true,
              forceNew: true,
              reconnectionDelay: options.reconnectionDelay ?? 20,
            }),
          ),
      },
      { provide: AD_RANDOM, useValue: () => draws.shift() ?? 0.99 },
      { provide: SCHEDULE, useValue: (step: () => void, ms: number) => delayed.push({ step, ms }) },
      ...(options.providers ?? []),
    ],
  });
  const service = TestBed.inject(SocketService);
  await service.connection;
  const harness: Harness = {
    service,
    server,
    store,
    platform,
    loading,
    analytics,
    interstitial,
    modals: TestBed.inject(ModalService),
    router: TestBed.inject(Router),
    draws,
    delayed,
    runDelayed(ms?: number) {
      const due = delayed.filter((d) => ms === undefined || d.ms === ms);
      // All due steps leave the list before the first one runs, so a step that schedules another
      // adds it for a later call. With delays 500, 1000 and 500, runDelayed(500) runs two steps
      // and leaves the 1000 one.
      for (const d of due) delayed.splice(delayed.indexOf(d), 1);
      for (const d of due) d.step();
    },
    settle: () => new Promise((resolve) => setTimeout(resolve, 30)),
  };
  // Throws after two seconds without a connection. With autoConnect false the wait is skipped,
  // since nothing would open the connection meanwhile.
  if (options.autoConnect ?? true) await server.until(() => service.connected);
  return harness;
}

export async function stopHarness(harness: Harness | undefined): Promise<void> {
  if (!harness) return;
  // The client goes first: a deliberate disconnect ends its retries, whereas a closing server
  // would look like a loss and set them off.
  harness.service.socket?.disconnect();
  await harness.server.close();
}
