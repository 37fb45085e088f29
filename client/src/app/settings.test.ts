/*
 * Checks the German and English text tables, the rule that picks one of them from the device
 * language, and the words LanguageService gives the game screen. The table tests complement each
 * other: one demands equal key sets, one pins chosen German texts, and one finds German texts that
 * merely repeat the English. A new text therefore needs an entry in both tables and a raised key
 * count.
 */
import { TestBed } from '@angular/core/testing';
import { LanguageService } from './language.service';
import { FakePlatformInfoService } from './platform/platform-info.fake';
import { PlatformInfoService } from './platform/platform-info.service';
import { de, en, userLanguageOf } from './settings';

describe('text tables', () => {
  it('have the same 160 keys, each with a text', () => {
    expect(Object.keys(en)).toHaveLength(160);
    // Sorted on both sides, so the tables may list their keys in different orders.
    expect(Object.keys(de).sort()).toEqual(Object.keys(en).sort());
    // Only the type is checked, because an empty text is allowed: the German BlockingTitle1 is
    // one.
    for (const text of [...Object.values(de), ...Object.values(en)]) expect(typeof text).toBe('string');
  });

  it('keep the German texts that are pieces, name the product or say something else', () => {
    // Compares just the keys listed here and ignores the rest of the table. Spaces at the ends
    // count, since pieces such as "Teile " are joined with other text and would otherwise run into
    // it.
    expect(de).toMatchObject({
      ConnectModalMessage: 'Verbinden...',
      HomePageTitle: 'QUIBBO',
      PlatformModalMessage: "Gehe in den Store und lade dir 'Quibbo' herunter.",
      HomePageCreateNewGameButtonText: 'Gegen Freunde',
      HomePageJoinGameButtonText: 'Beitreten',
      HomePageOpenJoinRandomGameButtonText: 'Einzelspieler',
      LanguageErrorGameModalMessage1:
        'Leider stehen in dieser Sprache nicht genügend weisse Karten zur Verfügung, um ein lustiges Spielerlebniss zu bieten. Du kannst die Sprache wechseln oder ein Spiel ohne Handkarten spielen.',
      LanguageErrorModalContinueButtonText: 'Ohne Handkarten spielen',
      ShareGameCode1: 'Teile ',
      ShareGameCode2: ' den Game Code mit deinen Freunden.',
      TooFewPlayers: 'Es braucht mindestens 3 Spieler.',
      SelectorStartGame: 'Du bist Selektor.',
      DropZoneSomeoneIsSelector: ' ist Selektor.',
      Create: 'Erstellen',
      Won: 'Gewinner: ',
      ToolTipSentenceMP2:
        'Klicken Sie auf eine Karte, um diese umzudrehen. Nachdem Sie alle Karten umgedreht haben, können Sie Ihren Favoriten wählen.',
      GameInviteSubject: 'Spiel Einladung',
      GameInviteMessage1:
        ' will gegen dich spielen! Klicke auf den unten stehenden Link um die App direkt aus dem Store herunterzuladen. Wenn du die App installiert hast, kannst du den Code *',
      GameInviteMessage2: '* eingeben um dem Spiel beizutreten. ',
      BlockingTitle1: '',
      BlockingTitle2: ' blockieren?',
      BlockMessage1: 'Wenn Sie zustimmen, dann werden Ihnen während dieses Spiels keine Nachrichten von ',
      BlockMessage2: ' angezeigt.',
      JoinRandomModalNameText: 'Name: ',
      RandomInactivityTitle: 'Ups!',
      RandomInactivityCancelButtonText: 'Wieder einsteigen',
      BlackCardSubmitPageThanksMessage: 'Wir werden ihre Anfrage überprüfen.',
      WhiteCardSubmitPageThanksMessage: 'Wir werden ihre Anfrage überprüfen.',
    });
  });

  it('render every other key in German rather than copying the English', () => {
    // Texts that read the same in both languages.
    const alike = new Set([
      'HomePageTitle',
      'HomePageGTCButtonText',
      'JoinRandomModalNameText',
      'ToolTipModalCancelButton',
      'BlackCardSubmitPagePhrase',
      'WhiteCardSubmitPagePhrase',
    ]);
    // A key is reported when both texts are equal, the English one is not blank and the key is not
    // in the list above. HomePageTitle, for example, passes only because it is listed.
    const copied = (Object.keys(en) as (keyof typeof en)[]).filter(
      (key) => de[key] === en[key] && en[key].trim() !== '' && !alike.has(key),
    );
    // Comparing with an empty list, not a count of 0, makes a failure show the names of the copied
    // keys.
    expect(copied).toEqual([]);
  });
});

describe('the texts of a round’s end and of the chat', () => {
  it.each([
    [
      'en',
      en,
      'No winner this round.',
      'The time ran out.',
      'The selector left the game.',
      '55 characters left',
    ],
    [
      'de',
      de,
      'Diese Runde hat keinen Gewinner.',
      'Die Zeit ist abgelaufen.',
      'Der Selektor hat das Spiel verlassen.',
      '55 Zeichen übrig',
    ],
  ])('read as sentences in %s', (_, table, noWinner, timeUp, selectorLeft, left) => {
    expect(table.NoWinner).toBe(noWinner);
    expect(table.NoWinnerTimeUp).toBe(timeUp);
    expect(table.NoWinnerSelectorLeft).toBe(selectorLeft);
    // The number is joined to the text, not added: 55 and " characters left" give "55 characters
    // left", so the table's text has to begin with its space.
    expect(55 + table.ChatCharactersLeft).toBe(left);
    for (const reason of [table.NoWinnerTooFewPlayers, table.NoWinnerNoVotes])
      expect(reason).toMatch(/^\S.*\.$/);
  });
});

describe('language rule', () => {
  // The region after the language does not matter, and whatever is not German, an empty or
  // undefined device language included, falls back to English.
  it.each([
    ['de', 'de'],
    ['de-DE', 'de'],
    ['de-AT', 'de'],
    ['de-CH', 'de'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['it-IT', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s gives %s', (device, lang) => {
    expect(userLanguageOf(device)).toBe(lang);
  });
});

describe('game screen words', () => {
  it('come from the table of the language last set, pieces keeping their spaces', () => {
    TestBed.configureTestingModule({
      providers: [{ provide: PlatformInfoService, useClass: FakePlatformInfoService }],
    });
    const language = TestBed.inject(LanguageService);
    // Taken before any language is set, so this part relies on the fake platform leading to
    // English.
    const english = language.getWordsForGameScreen();
    expect(english.won + 'Bo').toBe('Winner: Bo');
    expect('Bo' + english.dropZoneSomeoneIsSelector).toBe('Bo is selector.');
    expect(english.InviteStartGame).toBe(en.InviteStartGame);
    // The words are fetched anew after the switch, and the German ones must come from the other
    // table.
    language.setUserLang('de');
    const german = language.getWordsForGameScreen();
    expect(german.dropZoneSomeoneIsSelector).toBe(' ist Selektor.');
    // The keys are not sorted here, so both languages must give the same words in the same order.
    expect(Object.keys(german)).toEqual(Object.keys(english));
    expect(Object.keys(german)).toHaveLength(18);
  });
});
