/*
 * Tests when the rating prompt appears and what each answer leads to. Each test starts one or more
 * launches of the app, makes requests under fake timers and then reads what the fakes and the
 * scripted player recorded. Launches share nothing but the device store, which is how counts and
 * answers carry over from one to the next, and it is cleared before each test.
 */
import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { playStoreURL } from '../home/store-listing';
import { LanguageService } from '../language.service';
import { AnalyticsService } from './analytics.service';
import { FakeAnalyticsService } from './analytics.fake';
import { FakeInAppReviewService } from './in-app-review.fake';
import { InAppReviewService } from './in-app-review.service';
import { FakePlatformInfoService } from './platform-info.fake';
import { PlatformInfoService } from './platform-info.service';
import {
  APP_VERSION,
  RATING_DIALOG,
  RatingButton,
  RatingPromptService,
  type RatingPromptTexts,
} from './rating-prompt.service';

/** Stands in for the player: answers each prompt with the next planned button. */
class Player {
  readonly seen: RatingPromptTexts[] = [];
  answers: number[] = [];

  /**
   * An arrow function, because it is handed over as a bare function and must still find this
   * player's lists.
   */
  readonly dialog = async (texts: RatingPromptTexts): Promise<number> => {
    this.seen.push(texts);
    // Once the planned answers run out, the player asks to be reminded, so tests that only count
    // prompts need not plan any.
    return this.answers.shift() ?? RatingButton.LATER;
  };
}

interface Launch {
  service: RatingPromptService;
  analytics: FakeAnalyticsService;
  review: FakeInAppReviewService;
  platform: FakePlatformInfoService;
  player: Player;
}

/** One run of the app; the device store (Preferences over local storage) outlives it. */
function launch(version = '1.0.0', deviceLanguage = 'en-US'): Launch {
  // Drops the services of the launch before, so the new one can know only what was stored on the
  // device.
  TestBed.resetTestingModule();
  const player = new Player();
  const platform = new FakePlatformInfoService();
  // Must be set before anything is injected, as the language service reads it only once, when it
  // is made.
  platform.language = deviceLanguage;
  TestBed.configureTestingModule({
    providers: [
      { provide: PlatformInfoService, useValue: platform },
      { provide: AnalyticsService, useClass: FakeAnalyticsService },
      { provide: InAppReviewService, useClass: FakeInAppReviewService },
      { provide: RATING_DIALOG, useValue: player.dialog },
      { provide: APP_VERSION, useValue: version },
      LanguageService,
    ],
  });
  // The casts give the tests the fakes' own members, since injection types them as the real
  // services.
  return {
    service: TestBed.inject(RatingPromptService),
    analytics: TestBed.inject(AnalyticsService) as unknown as FakeAnalyticsService,
    review: TestBed.inject(InAppReviewService) as unknown as FakeInAppReviewService,
    platform,
    player,
  };
}

/** Makes `times` requests, each as the game makes it: the prompt acts 1500 ms later. */
async function request(app: Launch, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    app.service.showRatingPrompt();
    // The async form also lets promises settle between timers, so storage and dialog steps can
    // finish before the next request.
    await vi.advanceTimersByTimeAsync(1500);
  }
}

describe('RatingPromptService', () => {
  let opened: { mock: unknown };

  beforeEach(async () => {
    vi.useFakeTimers();
    // Keeps a real window from opening and records the address asked for.
    opened = vi.spyOn(window, 'open').mockReturnValue(null);
    await Preferences.clear();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows nothing before the 10th use and then the texts with the app name', async () => {
    const app = launch();
    app.service.showRatingPrompt();
    // One millisecond short of the delay, so the first request is still waiting; the next advance
    // carries it over. With the 8 that follow, 9 uses are made and no prompt is due.
    await vi.advanceTimersByTimeAsync(1499);
    await request(app, 8);
    expect(app.player.seen).toEqual([]);

    await request(app, 1);
    expect(app.player.seen).toEqual([
      {
        title: 'Do you enjoy Quibbo?',
        message: "A review on the App Store doesn't hurt you and allows me to buy beer. Win-win!",
        cancelButtonLabel: 'No, Thanks',
        laterButtonLabel: 'Remind Me Later',
        rateButtonLabel: 'Beer!',
      },
    ]);
  });

  it('counts uses across launches and speaks German on a German device', async () => {
    // 6 uses here and 3 in the next launch make 9, still quiet; the one after that is the 10th.
    await request(launch('1.0.0', 'de-AT'), 6);
    const later = launch('1.0.0', 'de-AT');
    await request(later, 3);
    expect(later.player.seen).toEqual([]);
    await request(later, 1);
    expect(later.player.seen.map((t) => [t.title, t.rateButtonLabel])).toEqual([
      ['Hast du Spass mit Quibbo?', 'Bier!'],
    ]);
  });

  it('stays quiet in a version once declined, and asks again after a version change', async () => {
    const first = launch('1.0.0');
    first.player.answers = [RatingButton.CANCEL];
    // The prompt comes at use 10 and is declined; use 20 would be the next occasion, but it stays
    // at one.
    await request(first, 25);
    expect(first.player.seen).toHaveLength(1);

    const updated = launch('1.1.0');
    // The new version counts from zero: the 25 earlier uses do not help, and 9 more are not
    // enough.
    await request(updated, 9);
    expect(updated.player.seen).toHaveLength(0);
    await request(updated, 1);
    expect(updated.player.seen).toHaveLength(1);
  });

  it('asks again after another 10 uses when the player wants to be reminded', async () => {
    const app = launch();
    app.player.answers = [RatingButton.LATER, RatingButton.RATE];
    // The first prompt comes at use 10 and the second at use 20, one request after these 19. That
    // one is answered with the rating, so the 30 uses up to 50 bring no more.
    await request(app, 19);
    expect(app.player.seen).toHaveLength(1);
    await request(app, 1);
    expect(app.player.seen).toHaveLength(2);
    await request(app, 30);
    expect(app.player.seen).toHaveLength(2);
  });

  it.each([
    [RatingButton.RATE, ['rating_clicked']],
    [RatingButton.CANCEL, ['rating_dismissed']],
    [RatingButton.DISMISSED, ['rating_dismissed']],
    [RatingButton.LATER, []],
  ])('reports button %i as %j', async (button, events) => {
    const app = launch();
    app.player.answers = [button];
    await request(app, 10);
    // Asking to be reminded reports nothing, while closing the dialog counts the same as
    // declining.
    expect(app.analytics.events).toEqual(events.map((name) => ({ name })));
  });

  it("opens the store's own review sheet in the app, and the web listing in a browser", async () => {
    const inApp = launch();
    // Setting the flags after the launch is early enough, because the fake reads them on each
    // call.
    inApp.platform.native = true;
    inApp.platform.android = true;
    // Makes the fake report that the store took the request; the web listing must then stay
    // closed.
    inApp.review.available = true;
    inApp.player.answers = [RatingButton.RATE];
    await request(inApp, 10);
    expect(inApp.review.requests).toBe(1);
    expect(opened).not.toHaveBeenCalled();

    // Both launches have the same version, so without this the rating just given would keep the
    // second one quiet.
    await Preferences.clear();
    const browser = launch();
    browser.player.answers = [RatingButton.RATE];
    await request(browser, 10);
    expect(opened).toHaveBeenCalledWith(playStoreURL, '_blank', 'noopener');
  });
});
