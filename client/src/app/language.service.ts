/*
 * Serves the app's texts from the tables in settings. The device language, read once when the
 * service is made, gives both a general language for the whole table and a separate language for
 * the game screen's words. A caller can switch the second one at run time, and the next request
 * for the words uses it.
 */
import { inject, Injectable } from '@angular/core';
import { PlatformInfoService } from './platform/platform-info.service';
import { textTables, userLanguageOf, type TextTable, type UserLang } from './settings';

/** The texts of the friends game screen, one field per text it shows. */
export interface GameScreenWords {
  shareGameCode1: string;
  shareGameCode2: string;
  tooFewPlayers: string;
  selectorStartGame: string;
  InviteStartGame: string;
  awaitSelectorStart: string;
  waitForAnswers: string;
  revealByClick: string;
  selectorTurnCards: string;
  waitForSelectorPick: string;
  dropZoneSelect: string;
  dropZoneSomeoneIsSelector: string;
  blankCardPlaceholder: string;
  create: string;
  won: string;
  tooltipSentenceMP1: string;
  tooltipSentenceMP2: string;
  platformModalMessage: string;
}

@Injectable({ providedIn: 'root' })
export class LanguageService {
  /**
   * Must stay above the language fields: initialisers run from top to bottom, and the next one
   * already asks the platform.
   */
  private readonly platform = inject(PlatformInfoService);
  /** The user's language, by the device language when the service was made. */
  userLang: UserLang = userLanguageOf(this.platform.deviceLanguage());
  private wordLang: UserLang = this.userLang;

  /**
   * Moves only the language of the game screen's words; `texts()` keeps reading `userLang`.
   */
  setUserLang(lang: UserLang): void {
    this.wordLang = lang;
  }

  /** The table of the user's language. */
  texts(): TextTable {
    return textTables[this.userLang];
  }

  /** The game screen's words in the language last set. */
  getWordsForGameScreen(): GameScreenWords {
    // The result is a fresh object of strings taken at this moment, so a screen that holds one
    // must ask again after `setUserLang` to see the new language.
    const t = textTables[this.wordLang];
    return {
      shareGameCode1: t.ShareGameCode1,
      shareGameCode2: t.ShareGameCode2,
      tooFewPlayers: t.TooFewPlayers,
      selectorStartGame: t.SelectorStartGame,
      InviteStartGame: t.InviteStartGame,
      awaitSelectorStart: t.AwaitSelectorStart,
      waitForAnswers: t.WaitForAnswers,
      revealByClick: t.RevealByClick,
      selectorTurnCards: t.SelectorTurnCards,
      waitForSelectorPick: t.WaitForSelectorPick,
      dropZoneSelect: t.DropZoneSelect,
      dropZoneSomeoneIsSelector: t.DropZoneSomeoneIsSelector,
      blankCardPlaceholder: t.BlankCardPlaceholder,
      create: t.Create,
      won: t.Won,
      tooltipSentenceMP1: t.ToolTipSentenceMP1,
      tooltipSentenceMP2: t.ToolTipSentenceMP2,
      platformModalMessage: t.PlatformModalMessage,
    };
  }
}
