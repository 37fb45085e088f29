import { inject, Injectable, InjectionToken } from '@angular/core';
import { AlertController } from '../ionic/alert.controller';
import { version as packageVersion } from '../../../package.json';
import { appStoreURL, playStoreURL } from '../home/store-listing';
import { LanguageService } from '../language.service';
import type { UserLang } from '../settings';
import { StorageService } from '../storage.service';
import { AnalyticsService } from './analytics.service';
import { InAppReviewService } from './in-app-review.service';
import { PlatformInfoService } from './platform-info.service';

/** The prompt's texts; "%@" stands for the app's display name. */
export interface RatingPromptTexts {
  title: string;
  message: string;
  cancelButtonLabel: string;
  laterButtonLabel: string;
  rateButtonLabel: string;
}

export const ratingPromptTexts: Record<UserLang, RatingPromptTexts> = {
  en: {
    title: 'Do you enjoy %@?',
    message: "A review on the App Store doesn't hurt you and allows me to buy beer. Win-win!",
    cancelButtonLabel: 'No, Thanks',
    laterButtonLabel: 'Remind Me Later',
    rateButtonLabel: 'Beer!',
  },
  de: {
    title: 'Hast du Spass mit %@?',
    message: 'Eine Rezension im App Store tut dir nicht weh und ermöglicht es mir Bier zu kaufen. Win-Win!',
    cancelButtonLabel: 'Nein, Danke',
    laterButtonLabel: 'Später',
    rateButtonLabel: 'Bier!',
  },
};

/** What the prompt reports when it closes: the button pressed, or 0 when it went away without one. */
export const RatingButton = {
  /** Closed by a tap outside or the system's back button. */
  DISMISSED: 0,
  CANCEL: 1,
  LATER: 2,
  RATE: 3,
} as const;

export interface RatingPromptPreferences {
  displayAppName: string;
  /** Requests counted before the prompt first shows. */
  usesUntilPrompt: number;
  /** A new app version starts counting afresh, even after the player rated or declined. */
  promptAgainForEachNewVersion: boolean;
  storeAppURL: { android: string; ios: string };
  customLocale: RatingPromptTexts;
  /** Use the store's own review sheet where the platform has one. */
  inAppReview: boolean;
  /** One dialog with all three buttons (the only form this prompt has). */
  simpleMode: boolean;
  callbacks: { onRateDialogShow?: () => void; onButtonClicked?: (index: number) => void };
}

/** Shows the prompt and resolves with the index of the button pressed (see `RatingButton`). */
export type RatingDialog = (texts: RatingPromptTexts) => Promise<number>;

const buttonIndexByRole: Record<string, number> = {
  cancel: RatingButton.CANCEL,
  later: RatingButton.LATER,
  rate: RatingButton.RATE,
};

export const RATING_DIALOG = new InjectionToken<RatingDialog>('RATING_DIALOG', {
  providedIn: 'root',
  factory: () => {
    const alerts = inject(AlertController);
    return async (texts) => {
      const alert = await alerts.create({
        cssClass: 'rating-prompt',
        header: texts.title,
        message: texts.message,
        buttons: [
          { text: texts.rateButtonLabel, role: 'rate' },
          { text: texts.laterButtonLabel, role: 'later' },
          { text: texts.cancelButtonLabel, role: 'cancel' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      // A tap outside also reports the role "backdrop", which is no button.
      return role !== undefined && Object.hasOwn(buttonIndexByRole, role)
        ? buttonIndexByRole[role]
        : RatingButton.DISMISSED;
    };
  },
});

/** The version whose users the prompt counts; a change starts the count again. */
export const APP_VERSION = new InjectionToken<string>('APP_VERSION', {
  providedIn: 'root',
  factory: () => packageVersion,
});

/** The Android store address the prompt opens when the store has no review sheet. */
export const androidStoreAddress = `market://details?id=${new URL(playStoreURL).searchParams.get('id') ?? ''}`;
/** The numeric App Store id of the listing. */
export const iosStoreId = /id(\d+)/.exec(appStoreURL)?.[1] ?? '';

const STATE_KEY = 'ratingPrompt';
const PROMPT_DELAY_MS = 1500;

interface UseCount {
  version: string;
  uses: number;
  /** The player rated or declined in this version. */
  done: boolean;
}

/**
 * Asks for a store rating once the app has been used enough. Each request counts one use, kept in
 * the store across launches; the prompt shows itself when enough uses are counted and not again in
 * the same version once the player rated or declined.
 */
@Injectable({ providedIn: 'root' })
export class RatingPromptService {
  private readonly storage = inject(StorageService);
  private readonly platform = inject(PlatformInfoService);
  private readonly analytics = inject(AnalyticsService);
  private readonly inAppReview = inject(InAppReviewService);
  private readonly language = inject(LanguageService);
  private readonly dialog = inject(RATING_DIALOG);
  private readonly appVersion = inject(APP_VERSION);

  private preferences?: RatingPromptPreferences;
  // Requests that come close together must not both read the old count.
  private queue: Promise<unknown> = Promise.resolve();
  private showing = false;

  /** Counts one use; the prompt itself decides whether it is time to show. */
  showRatingPrompt(): void {
    const texts = ratingPromptTexts[this.language.userLang];
    setTimeout(() => {
      this.setPreferences({
        displayAppName: 'Quibbo',
        usesUntilPrompt: 10,
        promptAgainForEachNewVersion: true,
        storeAppURL: { android: androidStoreAddress, ios: iosStoreId },
        customLocale: texts,
        inAppReview: true,
        simpleMode: true,
        callbacks: {
          onRateDialogShow: () => undefined,
          onButtonClicked: (index) => this.logButton(index),
        },
      });
      void this.promptForRating(false);
    }, PROMPT_DELAY_MS);
  }

  setPreferences(preferences: RatingPromptPreferences): void {
    this.preferences = preferences;
  }

  /** Counts a use and shows the prompt when it is due, or at once when `immediately` is set. */
  promptForRating(immediately: boolean): Promise<void> {
    const run = this.queue.then(() => this.countAndPrompt(immediately));
    this.queue = run.catch(() => undefined);
    // The prompt reports no failure to the app.
    return run.catch(() => undefined);
  }

  private async countAndPrompt(immediately: boolean): Promise<void> {
    const preferences = this.preferences;
    if (!preferences) return;
    const count = await this.readCount(preferences);
    count.uses++;
    await this.storage.save(STATE_KEY, JSON.stringify(count));
    const due = !count.done && count.uses >= preferences.usesUntilPrompt;
    if ((due || immediately) && !this.showing) void this.show(preferences);
  }

  private async show(preferences: RatingPromptPreferences): Promise<void> {
    this.showing = true;
    let index: number;
    try {
      const texts = withAppName(preferences.customLocale, preferences.displayAppName);
      preferences.callbacks.onRateDialogShow?.();
      index = await this.dialog(texts);
    } finally {
      this.showing = false;
    }
    preferences.callbacks.onButtonClicked?.(index);
    await this.settle(index, preferences);
    if (index === RatingButton.RATE) await this.rate(preferences);
  }

  /** Rated or declined: not again in this version. Later or dismissed: count up to the prompt anew. */
  private settle(index: number, preferences: RatingPromptPreferences): Promise<void> {
    const run = this.queue.then(async () => {
      const count = await this.readCount(preferences);
      if (index === RatingButton.RATE || index === RatingButton.CANCEL) count.done = true;
      else count.uses = 0;
      await this.storage.save(STATE_KEY, JSON.stringify(count));
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async rate(preferences: RatingPromptPreferences): Promise<void> {
    if (preferences.inAppReview && (await this.inAppReview.requestReview())) return;
    const url = this.storeAddress(preferences);
    if (!url) return;
    if (this.platform.isNativeShell()) {
      // The shell hands addresses outside the app to the system, which opens the store app.
      window.location.href = url;
    } else {
      window.open(url, '_blank', 'noopener');
    }
  }

  private storeAddress(preferences: RatingPromptPreferences): string | undefined {
    const { android, ios } = preferences.storeAppURL;
    if (this.platform.isNativeShell() && this.platform.isAndroid()) return android || undefined;
    if (this.platform.isNativeShell() && this.platform.isIOS()) {
      return ios ? `itms-apps://itunes.apple.com/app/id${ios}?action=write-review` : undefined;
    }
    // A desktop browser has no store app; the web listing is the nearest thing.
    return playStoreURL;
  }

  private logButton(index: number): void {
    if (index === RatingButton.RATE) this.analytics.logEvent('rating_clicked');
    else if (index === RatingButton.CANCEL || index === RatingButton.DISMISSED) {
      this.analytics.logEvent('rating_dismissed');
    }
  }

  private async readCount(preferences: RatingPromptPreferences): Promise<UseCount> {
    const fresh: UseCount = { version: this.appVersion, uses: 0, done: false };
    const stored = parseCount(await this.storage.get(STATE_KEY));
    if (!stored) return fresh;
    if (stored.version !== this.appVersion) {
      return preferences.promptAgainForEachNewVersion ? fresh : { ...stored, version: this.appVersion };
    }
    return stored;
  }
}

function parseCount(raw: string | null): UseCount | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return undefined;
    const { version, uses, done } = value as Record<string, unknown>;
    if (typeof version !== 'string' || typeof uses !== 'number' || !Number.isFinite(uses)) return undefined;
    return { version, uses, done: done === true };
  } catch {
    // A count we cannot read starts again rather than blocking the prompt for good.
    return undefined;
  }
}

function withAppName(texts: RatingPromptTexts, appName: string): RatingPromptTexts {
  const put = (text: string) => text.split('%@').join(appName);
  return {
    title: put(texts.title),
    message: put(texts.message),
    cancelButtonLabel: put(texts.cancelButtonLabel),
    laterButtonLabel: put(texts.laterButtonLabel),
    rateButtonLabel: put(texts.rateButtonLabel),
  };
}
