/*
 * Runs the root component's start-up and link handling, and the loading indicator, against fakes
 * of the platform. Each test keeps its harness in the shared `h`, starts it without a connection,
 * triggers one event and lets `h.settle()` run what is pending before it looks at the outcome.
 * Where the component is needed it is made as a bare class in an injection context, so its
 * template and dialogs play no part.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from './ionic/loading.controller';
import { FakeLoadingController } from '../testing/fake-loading-controller';
import { startHarness, stopHarness, type Harness } from '../testing/socket-harness';
import { AppComponent } from './app.component';
import { LoadingService } from './loading.service';
import { FakeAppLinksService } from './platform/app-links.fake';
import { AppLinksService } from './platform/app-links.service';
import { FakeSplashScreenService } from './platform/splash-screen.fake';
import { SplashScreenService } from './platform/splash-screen.service';
import { FakeStatusBarService } from './platform/status-bar.fake';
import { StatusBarService } from './platform/status-bar.service';
import { lobbyAddressOf } from './invitation-link';

let h: Harness | undefined;
// Clearing `h` matters when a later `startHarness` rejects: the hook then gets undefined instead
// of a harness it has already stopped.
afterEach(async () => {
  await stopHarness(h);
  h = undefined;
});

describe('start-up', () => {
  it('shows the status bar, hides the splash screen and makes the player id, only once the platform is ready', async () => {
    const log: string[] = [];
    const statusBar = new FakeStatusBarService();
    const splash = new FakeSplashScreenService();
    // Both fakes write to one array, so the order between the two services can be checked, not
    // just that each was called.
    statusBar.log = splash.log = log;
    h = await startHarness({
      autoConnect: false,
      // Keeps the platform's `ready()` pending until `becomeReady()` below.
      configurePlatform: (p) => p.holdReady(),
      providers: [
        { provide: StatusBarService, useValue: statusBar },
        { provide: SplashScreenService, useValue: splash },
      ],
    });
    const app = TestBed.runInInjectionContext(() => new AppComponent());
    // Nothing renders the component, so Angular does not call this hook by itself.
    app.ngOnInit();
    await h.settle();
    // Without this check before `becomeReady()`, a start that does not wait for the platform would
    // pass too.
    expect(log).toEqual([]);
    expect(h.store.values.has('id')).toBe(false);
    h.platform.becomeReady();
    await h.settle();
    expect(log).toEqual(['statusBar.show', 'splashScreen.hide']);
    expect(h.store.values.get('id')).toMatch(/^[0-9a-f]{40}$/);
  });
});

describe('invitation links opened in the installed app', () => {
  // Null means the link must not navigate. A path before `game`, a trailing slash and a query are
  // dropped, so `/play/game/42/` gives `/game/42`.
  it.each([
    ['https://quibbo.example/game/123456', '/game/123456'],
    // What a shared invitation and its QR code carry.
    [lobbyAddressOf(654321), '/game/654321'],
    ['https://quibbo.example/play/game/42/', '/game/42'],
    ['https://quibbo.example/game/123456?from=mail', '/game/123456'],
    ['https://quibbo.example/', null],
    ['https://quibbo.example/game/', null],
    ['https://quibbo.example/game/abc', null],
    ['not a link', null],
  ])('%s leads to %s', async (url, path) => {
    const links = new FakeAppLinksService();
    h = await startHarness({
      autoConnect: false,
      providers: [{ provide: AppLinksService, useValue: links }],
    });
    TestBed.runInInjectionContext(() => new AppComponent());
    // A known starting point: a refused link must leave the router here, which the `?? '/home'`
    // below relies on.
    await h.router.navigateByUrl('/home');
    // Reaches the listener that the component's constructor registered, so the component has to
    // exist by now.
    links.open(url);
    await h.settle();
    expect(h.router.url).toBe(path ?? '/home');
  });
});

describe('connecting indicator', () => {
  it('takes itself away when the answer came while it was still being made', async () => {
    h = await startHarness({ autoConnect: false });
    const loading = TestBed.inject(LoadingController) as unknown as FakeLoadingController;
    const service = TestBed.inject(LoadingService);
    // Not awaited yet, so that the dismissal falls into the middle of presenting.
    const presenting = service.presentLoading();
    // The answer arrives before the platform has the indicator on screen.
    h.service.dismissLoading();
    await presenting;
    await h.settle();
    // One presented and none left on screen: the indicator did come up and was then removed,
    // rather than never being made.
    expect(loading.presented).toBe(1);
    expect(loading.onScreen).toBe(0);
    expect(service.shown).toBe(false);
  });
});
