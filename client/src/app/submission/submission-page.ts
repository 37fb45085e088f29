import { Directive, inject, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { SUGGESTION_MAX_LENGTH } from '@quibbo/protocol/records';
import { AlertController } from '../ionic/alert.controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { FALLBACK_LANGUAGE, LANGUAGE_KEY, LANGUAGES_KEY, languagesWithState } from '../home/language-table';
import type { LanguageChoice } from '../home/language-table';
import { LanguageService } from '../language.service';
import { AnalyticsService } from '../platform/analytics.service';
import { socketURL, type TextTable, type UserLang } from '../settings';
import { StorageService } from '../storage.service';
import { backLabel } from './back-label';
import { countGaps, FETCH, sendSuggestion, type SuggestionOutcome } from './suggestion';

/** Every language the server knows can receive suggestions, also those without enough cards yet. */
const SUGGESTION_MIN_STATE = 0;

export const BLANK_CHOICES = ['1', '2', '3', '4', '5'];

export interface SubmissionWords {
  language: string;
  phrase: string;
  /** Only the sentence screen asks for the number of gaps. */
  amountOfBlanks?: string;
  cancel: string;
  submit: string;
}

export interface SubmissionAlertTexts {
  thanksTitle: string;
  thanksMessage: string;
  errorTitle: string;
  errorMessage: string;
}

/** What tells the sentence screen from the answer screen. */
export interface SubmissionKind {
  path: '/blackcardsubmission' | '/whitecardsubmission';
  screenName: 'submit-black-card' | 'submit-white-card';
  withBlanks: boolean;
  words(t: TextTable): SubmissionWords;
  alerts(t: TextTable): SubmissionAlertTexts;
}

/** The two suggestion screens; each visit starts from an empty text. */
@Directive()
export abstract class SubmissionPage implements OnInit {
  private readonly router = inject(Router);
  private readonly storage = inject(StorageService);
  private readonly analytics = inject(AnalyticsService);
  private readonly alerts = inject(AlertController);
  private readonly languageService = inject(LanguageService);
  private readonly send = inject(FETCH);

  protected abstract readonly kind: SubmissionKind;

  words: SubmissionWords = { language: '', phrase: '', cancel: '', submit: '' };
  userLang: UserLang = 'en';
  language?: string;
  languagesAvailable: LanguageChoice[] = [];
  submission = '';
  amountOfBlanks = '1';
  languageSelectOptions = { header: '' };
  amountOfBlanksSelectOptions = { header: '' };
  readonly blankChoices = BLANK_CHOICES;
  /** Longer texts are refused by the server, which the player could only take for a lost connection. */
  readonly maxLength = SUGGESTION_MAX_LENGTH;
  url = '';
  /** A request is on its way; a second tap must not send the same card twice. */
  sending = false;
  /** A submit was tried: from then on a mismatch of gaps is pointed out. */
  checkedGaps = false;
  gapHint = '';
  gapsMismatchText = '';
  backText = backLabel.en;

  /** Settled once the screen has its texts and languages; tests wait for it. */
  initialised: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ arrowBack });
  }

  /** Subclasses call this from their constructor, once `kind` is known. */
  protected construct(): void {
    this.url = socketURL + this.kind.path;
    this.analytics.setScreenName(this.kind.screenName);
  }

  ngOnInit(): void {
    this.initialised = this.setLanguage();
  }

  /**
   * The chosen language's name. The select works its label out from its options only when they
   * exist before the value is set; ours are rebuilt at every opening, after it.
   */
  get languageLabel(): string {
    return this.languagesAvailable.find((choice) => choice.key === this.language)?.displayName ?? '';
  }

  get canSubmit(): boolean {
    return this.submission.trim() !== '' && !this.sending;
  }

  async setLanguage(): Promise<void> {
    this.userLang = this.languageService.userLang;
    this.backText = backLabel[this.userLang];
    const t = this.languageService.texts();
    this.words = this.kind.words(t);
    this.gapHint = t.SubmitGapHint;
    this.gapsMismatchText = t.SubmitGapsMismatch;
    this.languageSelectOptions = { header: this.words.language };
    this.amountOfBlanksSelectOptions = { header: this.words.amountOfBlanks ?? '' };
    this.languagesAvailable = languagesWithState(await this.storage.get(LANGUAGES_KEY), SUGGESTION_MIN_STATE);
    this.language = (await this.storage.get(LANGUAGE_KEY)) ?? FALLBACK_LANGUAGE;
  }

  /** The sentence's gaps "_" disagree with the amount of blanks chosen: said before anything is sent. */
  get gapsMismatch(): boolean {
    return this.kind.withBlanks && countGaps(this.submission) !== Number(this.amountOfBlanks);
  }

  async newSubmission(): Promise<void> {
    if (!this.canSubmit) return;
    this.checkedGaps = true;
    if (this.gapsMismatch) return;
    this.sending = true;
    const suggestion = {
      language: this.language ?? FALLBACK_LANGUAGE,
      text: this.submission,
      amountOfBlanks: this.kind.withBlanks ? this.amountOfBlanks : '1',
    };
    const outcome = await sendSuggestion(this.send, this.url, suggestion);
    this.sending = false;
    // A refusal keeps the player here with the text, to mend it or to send it again later.
    if (outcome.kind === 'refused') {
      void this.presentRefusal(outcome);
      return;
    }
    // The alert belongs to the app, not to this screen: it stays over the home screen until tapped.
    if (outcome.kind === 'accepted') {
      void this.presentThanks();
      void this.router.navigateByUrl('/home');
      this.analytics.logEvent('new_submission', {
        language: suggestion.language,
        submission: suggestion.text,
        amountOfBlanks: suggestion.amountOfBlanks,
      });
    } else {
      void this.presentInternetError();
      void this.router.navigateByUrl('/home');
    }
  }

  async presentThanks(): Promise<void> {
    const texts = this.kind.alerts(this.languageService.texts());
    const alert = await this.alerts.create({
      header: texts.thanksTitle,
      message: texts.thanksMessage,
      buttons: ['OK'],
    });
    await alert.present();
  }

  async presentRefusal(outcome: Extract<SuggestionOutcome, { kind: 'refused' }>): Promise<void> {
    const t = this.languageService.texts();
    const message = outcome.status === 429 ? t.SubmitTooManyMessage : t.SubmitRefusedMessage;
    const alert = await this.alerts.create({
      header: t.SubmitRefusedTitle,
      message,
      buttons: [{ text: 'OK', cssClass: 'submitOKText' }],
    });
    await alert.present();
  }

  async presentInternetError(): Promise<void> {
    const texts = this.kind.alerts(this.languageService.texts());
    const alert = await this.alerts.create({
      header: texts.errorTitle,
      message: texts.errorMessage,
      buttons: [{ text: 'OK', cssClass: 'submitOKText' }],
    });
    await alert.present();
  }

  goBack(): void {
    void this.router.navigateByUrl('/');
  }
}
