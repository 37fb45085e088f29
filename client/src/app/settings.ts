/** Settings of the deployment, fixed when the app is built. */
export const baseURL: string = QUIBBO_BASE_URL;
/**
 * The default SOCKET_FACTORY in socket.service.ts passes this address to socket.io's `io()`, which
 * uses it for both the websocket attempt and the polling fallback. It has to suit both, so there
 * is no separate address for networks that let no websocket through. socket.io reads a path after
 * the host as a namespace to join rather than as a location on the server, so adding one here
 * would change which namespace the client connects to. Code that provides its own SOCKET_FACTORY,
 * as the tests may, opens its connection without going through this constant.
 */
export const socketURL: string = QUIBBO_SOCKET_URL;

/** The protocol version the app announces; the server refuses versions it no longer speaks. */
export const version = 7;

/**
 * How long the connecting indicator waits for the answer to a join or create. Past it the player is
 * given a way on: the connection-lost dialog while the connection is down, else the home menu.
 */
export const CONNECTING_WATCHDOG_MS = 20_000;

/** How often code that could not be fetched (a screen's, the connection's) is asked for again. */
export const CODE_RETRY_MS = 3_000;

/** Interstitial ad units of the deployment, per kind of game: the Android one inside the Android shell. */
export const adUnits = {
  friends: { android: QUIBBO_ADMOB_FRIENDS_ANDROID, other: QUIBBO_ADMOB_FRIENDS_OTHER },
  random: { android: QUIBBO_ADMOB_RANDOM_ANDROID, other: QUIBBO_ADMOB_RANDOM_OTHER },
} as const;

/**
 * The languages the app's own texts exist in. `textTables` and `accessibleLabels` are both records
 * over this union, so adding a member stops the build until each of them has an entry for it.
 * `userLanguageOf` gives no such warning: it would still compile and would never return the new
 * member until its condition is extended. This is separate from the language of the cards in a
 * game, which SocketService reads from storage under 'language' as a plain string and sends to the
 * server, and which this type does not restrict.
 */
export type UserLang = 'de' | 'en';

/**
 * German for every German-speaking region, English for everything else: only the first two letters
 * of the device language count.
 */
export function userLanguageOf(deviceLanguage: string | undefined): UserLang {
  // An undefined language becomes the empty string first, so `substring` has something to work on
  // and the comparison falls through to 'en'. `substring` also accepts strings shorter than two
  // characters, so no length check is needed. For example, 'de-CH' is cut to 'de' and gives 'de',
  // while 'fr-FR' is cut to 'fr' and gives 'en'. The comparison is case-sensitive and expects the
  // language part in lower case, as language tags are customarily written. The result is one of
  // the two keys of `textTables`, so a caller can index that table without a fallback.
  return (deviceLanguage ?? '').substring(0, 2) === 'de' ? 'de' : 'en';
}

// Pieces that a screen joins around a value keep their spaces exactly, and may be empty.
export const en = {
  ConnectModalMessage: 'Connecting...',
  WrongGameCodeModalTitle: 'Wrong lobby code',
  WrongGameCodeModalMessage1: 'The lobby code that you entered is not valid anymore.',
  WrongGameCodeModalMessage2:
    'Either the game never existed or it has automatically ended, if all the players already left the lobby.',
  WrongGameCodeModalMessage3:
    'Look again, if you entered the right lobby code. You can always start a new game and invite your friends there.',
  WrongGameCodeModalCloseButtonText: 'Close',
  AlreadyInGameModalTitle: 'Already in the game',
  AlreadyInGameModalMessage:
    "Your ID is already existing and active in this game. You can't join this game more than once. Maybe you have another tab open with this game in the background.",
  AlreadyInGameModalCloseButtonText: 'Close',
  WrongVersionModalTitle: 'Outdated version',
  WrongVersionModalMessage:
    'Sadly, you own an outdated version of this game. Please download the newest update of this app.',
  WrongVersionModalCloseButtonText: 'Close',
  WaitingQueueTitle: 'Waiting',
  WaitingQueueMessage:
    'Please wait until the current round has ended. After that you will be added to the game automatically.',
  WaitingQueueCancelButtonText: 'Cancel',
  ErrorDisconnectedModalTitle: 'Connection failed',
  ErrorDisconnectedModalMessage:
    'Check your internet connection or update the app. If this error continues to occur, the server may be in the middle of maintenance. Try again in a few minutes.',
  LanguageErrorModalTitle: 'Error',
  LanguageErrorGameModalMessage1:
    'Sadly there are not enough white cards available in this language to create a funny game experience. You can change the language or create a new game without white cards.',
  LanguageErrorGameModalMessage2:
    'You can help expanding this game, by submitting white and black cards for your favorite language in the main menu.',
  LanguageErrorModalContinueButtonText: 'Play without white cards',
  UsernameModalTitle: 'Username required',
  UsernameModalMessage: 'Please insert your username.',
  UsernameContinueButtonText: 'Continue',
  HomePageTitle: 'QUIBBO',
  HomePageCreateNewGameButtonText: 'Against Friends',
  HomePageJoinGameButtonText: 'Join game',
  HomePageOpenJoinRandomGameButtonText: 'Single player',
  HomePageSubmitBlackCardButtonText: 'Submit black card',
  HomePageSubmitWhiteCardButtonText: 'Submit white card',
  HomePageGTCButtonText: 'EULA',
  PlatformModalMessage: "Go to the store and download 'Quibbo'.",
  CreateGameModalNameText: 'Your name:',
  CreateGameModalLanguageText: 'Language:',
  CreateGameModalLanguageCancel: 'Cancel',
  CreateGameModalTimePerRoundText: 'Time per round:',
  CreateGameModalTimePerRoundCancel: 'Cancel',
  CreateGameModalTimeInfinite: 'Infinite',
  CreateGameModalHandCardsToggleText: 'White cards:',
  CreateGameModalBlankCardsText: 'Own cards:',
  CreateGameModalFreeStyleInfinite: 'Infinite',
  CreateGameModalFreeStyleCardsNone: 'None',
  CreateGameModalFreeStyleCancel: 'Cancel',
  CreateGameModalButtonText: 'Create',
  JoinGameModalText: 'Lobby code:',
  JoinGameModalButtonText: 'Join',
  JoinRandomModalNameText: 'Name: ',
  JoinRandomModalLanguageText: 'Language:',
  JoinRandomModalLanguageCancel: 'Cancel',
  JoinRandomModalButtonText: 'Search game',
  ShareGameCode1: 'Share ',
  ShareGameCode2: ' the game code with your friends.',
  TooFewPlayers: 'You need to be at least 3 people to play.',
  SelectorStartGame: 'You are the selector.',
  InviteStartGame: 'Invite more friends or start the round.',
  AwaitSelectorStart: 'The selector can start the round.',
  WaitForAnswers: 'Wait for the answers of your friends.',
  RevealByClick: 'Reveal a card by clicking on them.',
  SelectorTurnCards: 'Turn all cards and select your favorite.',
  WaitForSelectorPick: 'Wait for the selector to pick his favorite.',
  DropZoneSelect: 'Select your answer.',
  DropZoneSomeoneIsSelector: ' is selector.',
  BlankCardPlaceholder: 'Type your blank card here',
  Create: 'Create',
  Won: 'Winner: ',
  ToolTipSentenceMP1:
    'Click or create a white card, that best fits the gap and confirm your selection by clicking on the green button.',
  ToolTipSentenceMP2:
    'Click on a white card to turn it over. After you have turned over all the cards, you can choose your favourite one.',
  ShareTitle: 'Lobby code',
  ShareMessage:
    'Share the lobby code with your friends, so that they can join your game. You can invite as many friends as you want. After that, return to this lobby.',
  ShareButtonNative: 'Share',
  ShareButtonBrowser: 'Copy lobby code',
  ShareButtonCopyLink: 'Copy link',
  GameInviteSubject: 'Game Invite',
  GameInviteMessage1:
    ' wants to play against you! Click on the link below to download your app directly from the store.  When you have downloaded the app, you can enter the code *',
  GameInviteMessage2: '* to join the game. ',
  ChatTitle: 'Group chat',
  ChatPlaceholder: 'Message',
  BlockingTitle1: 'Block ',
  BlockingTitle2: '?',
  BlockMessage1: 'If you agree, you will not be able to see messages sent from ',
  BlockMessage2: ' during this game.',
  BlockCancel: 'Cancel',
  BlockAgree: 'Block',
  ChatCharactersLeft: ' characters left',
  NoWinner: 'No winner this round.',
  NoWinnerTimeUp: 'The time ran out.',
  NoWinnerSelectorLeft: 'The selector left the game.',
  NoWinnerTooFewPlayers: 'Too few players were left.',
  NoWinnerNoVotes: 'Nobody got a vote.',
  SubmitGapHint: 'Write each gap as "_".',
  SubmitGapsMismatch: 'The text must have as many gaps "_" as the amount of blanks says.',
  SubmitRefusedTitle: 'Not accepted',
  SubmitRefusedMessage: 'The server did not accept this card. Check the text and try again.',
  SubmitTooManyMessage: 'You have sent many cards in a short time. Please try again in a minute.',
  LeaveGameTitle: 'Leave the game?',
  LeaveGameMessage: 'The round is still running.',
  LeaveGameStay: 'Stay',
  LeaveGameLeave: 'Leave',
  RandomGameRankingText: 'World ranking:',
  GameStateJoinRoundMessage: 'Joining a lobby.',
  GamePageJoiningText: 'Joining…',
  GameStateNextRoundMessage: 'Next round is starting.',
  WaitingForEveryone: 'Wait for everyone to select.',
  WaitingForVotes: 'Wait for everyone to vote.',
  ToolTipSentence1:
    'Click on the white card, that best fits the gap and confirm your selection by clicking on the green button.',
  ToolTipSentence2:
    'Click on a card to turn it over. After you have turned over all the cards, you can choose your favourite one.',
  RandomWaitingQueueTitle: 'Waiting',
  RandomWaitingQueueMessage:
    'Please wait until the current round has ended. After that you will be added to the game automatically.',
  RandomWaitingQueueCancelButtonText: 'Cancel',
  RandomInactivityTitle: 'Oups!',
  RandomInactivityMessage:
    'Watch out! There is a time limit in which you have to decide. You can reenter in the next round.',
  RandomInactivityCancelButtonText: 'Reenter',
  ToolTipModalTitle: 'Hint',
  ToolTipModalCancelButton: 'OK',
  BlackCardSubmitPageLanguage: 'Language:',
  BlackCardSubmitPagePhrase: 'Text:',
  BlackCardSubmitPageAmountOfBlanks: 'Amount of blanks:',
  BlackCardSubmitPageSubmit: 'Submit',
  BlackCardSubmitPageCancel: 'Cancel',
  BlackCardSubmitPageThanksTitle: 'Thank you',
  BlackCardSubmitPageThanksMessage: 'We will look if your submission is suitable for our game.',
  BlackCardSubmitPageInternetErrorTitle: 'Connection failed',
  BlackCardSubmitPageInternetErrorMessage: 'Check your internet connection or update the app.',
  WhiteCardSubmitPageLanguage: 'Language:',
  WhiteCardSubmitPagePhrase: 'Text:',
  WhiteCardSubmitPageSubmit: 'Submit',
  WhiteCardSubmitPageCancel: 'Cancel',
  WhiteCardSubmitPageThanksTitle: 'Thank you',
  WhiteCardSubmitPageThanksMessage: 'We will look if your submission is suitable for our game.',
  WhiteCardSubmitPageInternetErrorTitle: 'Connection failed',
  WhiteCardSubmitPageInternetErrorMessage: 'Check your internet connection or update the app.',
  CreateGameModalPointsToWinText: 'Points to win:',
  CreateGameModalPointsToWinCancel: 'Cancel',
  PodiumTitle: 'Game over',
  PodiumPoints: 'points',
  PodiumPoint: 'point',
  PodiumPlayAgain: 'Play again',
  PodiumWaitForHost: 'Waiting for the host to start a new game',
  PodiumLeave: 'Leave the lobby',
  HostMenuRemove: 'Remove from lobby',
  HostMenuRemoveBot: 'Remove bot',
  HostMenuCancel: 'Cancel',
  HostRemoveConfirmTitle: 'Remove {name}?',
  HostRemoveConfirmMessage: '{name} has to leave the lobby and cannot join it again for a while.',
  HostRemoveConfirmButton: 'Remove',
  HostSkipRound: 'Skip this round',
  HostEndGame: 'End the game',
  HostAddBot: 'Add bot',
  NoWinnerSkipped: 'The host skipped the round.',
  NewHostMessage: '{name} is now the host',
  NewHostSelfMessage: 'You are now the host',
  DeadlineStart: 'Starting passes to {name} in {seconds} s',
  DeadlineStartAnyone: 'Starting passes on in {seconds} s',
  DeadlineJudging: 'Judging ends in {seconds} s',
  DeadlineAnswers: 'Answering ends in {seconds} s',
  SelectorPassedDidNotStart: '{from} did not start in time; {name} is the selector now',
  SelectorPassedDidNotJudge: '{from} did not choose in time; {name} is the selector now',
  RemovedModalTitle: 'Removed',
  RemovedModalMessage: 'The host removed you from this lobby.',
  RemovedModalCloseButtonText: 'Close',
};

/**
 * The English table is the source of the keys: adding, renaming or removing an entry in `en`
 * changes this union at once. Code that names a text through this type then stops compiling if its
 * key has gone, instead of showing nothing at run time. `en` is declared without `as const`, so
 * its values have the type `string`. That is what lets another language put different words under
 * the same keys. The key `PodiumPoint`, for example, holds 'point' in one table and 'Punkt' in the
 * other.
 */
export type TextKey = keyof typeof en;
/**
 * Requires a string for every key of `en`, so a translation cannot leave one out. `en` itself
 * cannot be annotated with this type, because the keys are derived from `en` and the definition
 * would become circular. The check covers keys and value types only. An empty string passes, and
 * the German `BlockingTitle1` relies on that. The compiler does not compare what the texts
 * contain, so placeholders such as {name}, {seconds} and {from}, and the spaces at the edges of
 * joined pieces, have to be kept in step between the tables by hand.
 */
export type TextTable = Record<TextKey, string>;

/**
 * The annotation makes both a missing key and a key unknown to `en` a compile error here. Word
 * order differs between the languages, so placeholders must be filled by name and not by position:
 * `DeadlineStart` has {name} before {seconds} in English and after it in German. Joined pieces
 * shift in the same way. Around the name Ana, the blocking title reads 'Block ' + 'Ana' + '?' in
 * English, and '' + 'Ana' + ' blockieren?' in German, so the leading space of the second piece is
 * part of the text. The spelling uses ss where ß is also common, as in 'Schliessen' and 'weisse'.
 */
export const de: TextTable = {
  ConnectModalMessage: 'Verbinden...',
  WrongGameCodeModalTitle: 'Falscher Lobby-Code',
  WrongGameCodeModalMessage1: 'Der eingegebene Lobby-Code ist nicht mehr gültig.',
  WrongGameCodeModalMessage2:
    'Entweder hat das Spiel nie existiert oder es wurde automatisch beendet, weil alle Spieler die Lobby bereits verlassen haben.',
  WrongGameCodeModalMessage3:
    'Überprüfen Sie, ob Sie den richtigen Lobby-Code eingegeben haben. Sie können jederzeit ein neues Spiel erstellen und Ihre Freunde dazu einladen.',
  WrongGameCodeModalCloseButtonText: 'Schliessen',
  AlreadyInGameModalTitle: 'Bereits im Spiel',
  AlreadyInGameModalMessage:
    'Ihre ID ist in diesem Spiel bereits vorhanden und aktiv. Sie können diesem Spiel nicht mehrmals beitreten. Vielleicht haben Sie dieses Spiel in einem anderen Tab im Hintergrund geöffnet.',
  AlreadyInGameModalCloseButtonText: 'Schliessen',
  WrongVersionModalTitle: 'Veraltete Version',
  WrongVersionModalMessage:
    'Leider besitzen Sie eine veraltete Version dieses Spiels. Bitte laden Sie das neueste Update dieser App herunter.',
  WrongVersionModalCloseButtonText: 'Schliessen',
  WaitingQueueTitle: 'Warten',
  WaitingQueueMessage:
    'Bitte warten Sie, bis die aktuelle Runde beendet ist. Danach werden Sie automatisch zum Spiel hinzugefügt.',
  WaitingQueueCancelButtonText: 'Abbrechen',
  ErrorDisconnectedModalTitle: 'Verbindung fehlgeschlagen',
  ErrorDisconnectedModalMessage:
    'Überprüfen Sie Ihre Internetverbindung oder aktualisieren Sie die App. Tritt dieser Fehler weiterhin auf, wird der Server möglicherweise gerade gewartet. Versuchen Sie es in ein paar Minuten erneut.',
  LanguageErrorModalTitle: 'Fehler',
  LanguageErrorGameModalMessage1:
    'Leider stehen in dieser Sprache nicht genügend weisse Karten zur Verfügung, um ein lustiges Spielerlebniss zu bieten. Du kannst die Sprache wechseln oder ein Spiel ohne Handkarten spielen.',
  LanguageErrorGameModalMessage2:
    'Du kannst helfen, dieses Spiel zu erweitern, indem du im Hauptmenü weisse und schwarze Karten für deine Lieblingssprache einreichst.',
  LanguageErrorModalContinueButtonText: 'Ohne Handkarten spielen',
  UsernameModalTitle: 'Benutzername erforderlich',
  UsernameModalMessage: 'Bitte geben Sie Ihren Benutzernamen ein.',
  UsernameContinueButtonText: 'Weiter',
  HomePageTitle: 'QUIBBO',
  HomePageCreateNewGameButtonText: 'Gegen Freunde',
  HomePageJoinGameButtonText: 'Beitreten',
  HomePageOpenJoinRandomGameButtonText: 'Einzelspieler',
  HomePageSubmitBlackCardButtonText: 'Schwarze Karte einreichen',
  HomePageSubmitWhiteCardButtonText: 'Weisse Karte einreichen',
  HomePageGTCButtonText: 'EULA',
  PlatformModalMessage: "Gehe in den Store und lade dir 'Quibbo' herunter.",
  CreateGameModalNameText: 'Dein Name:',
  CreateGameModalLanguageText: 'Sprache:',
  CreateGameModalLanguageCancel: 'Abbrechen',
  CreateGameModalTimePerRoundText: 'Zeit pro Runde:',
  CreateGameModalTimePerRoundCancel: 'Abbrechen',
  CreateGameModalTimeInfinite: 'Unbegrenzt',
  CreateGameModalHandCardsToggleText: 'Weisse Karten:',
  CreateGameModalBlankCardsText: 'Eigene Karten:',
  CreateGameModalFreeStyleInfinite: 'Unbegrenzt',
  CreateGameModalFreeStyleCardsNone: 'Keine',
  CreateGameModalFreeStyleCancel: 'Abbrechen',
  CreateGameModalButtonText: 'Erstellen',
  JoinGameModalText: 'Lobby-Code:',
  JoinGameModalButtonText: 'Beitreten',
  JoinRandomModalNameText: 'Name: ',
  JoinRandomModalLanguageText: 'Sprache:',
  JoinRandomModalLanguageCancel: 'Abbrechen',
  JoinRandomModalButtonText: 'Spiel suchen',
  ShareGameCode1: 'Teile ',
  ShareGameCode2: ' den Game Code mit deinen Freunden.',
  TooFewPlayers: 'Es braucht mindestens 3 Spieler.',
  SelectorStartGame: 'Du bist Selektor.',
  InviteStartGame: 'Lade weitere Freunde ein oder starte die Runde.',
  AwaitSelectorStart: 'Der Selektor kann die Runde starten.',
  WaitForAnswers: 'Warte auf die Antworten deiner Freunde.',
  RevealByClick: 'Decke eine Karte auf, indem du darauf klickst.',
  SelectorTurnCards: 'Drehe alle Karten um und wähle deinen Favoriten.',
  WaitForSelectorPick: 'Warte, bis der Selektor seinen Favoriten gewählt hat.',
  DropZoneSelect: 'Wähle deine Antwort.',
  DropZoneSomeoneIsSelector: ' ist Selektor.',
  BlankCardPlaceholder: 'Schreibe hier deine eigene Karte',
  Create: 'Erstellen',
  Won: 'Gewinner: ',
  ToolTipSentenceMP1:
    'Klicken Sie auf eine weisse Karte oder erstellen Sie eine, die am besten in die Lücke passt, und bestätigen Sie Ihre Auswahl mit dem grünen Knopf.',
  ToolTipSentenceMP2:
    'Klicken Sie auf eine Karte, um diese umzudrehen. Nachdem Sie alle Karten umgedreht haben, können Sie Ihren Favoriten wählen.',
  ShareTitle: 'Lobby-Code',
  ShareMessage:
    'Teilen Sie den Lobby-Code mit Ihren Freunden, damit sie Ihrem Spiel beitreten können. Sie können so viele Freunde einladen, wie Sie möchten. Kehren Sie danach in diese Lobby zurück.',
  ShareButtonNative: 'Teilen',
  ShareButtonBrowser: 'Lobby-Code kopieren',
  ShareButtonCopyLink: 'Link kopieren',
  GameInviteSubject: 'Spiel Einladung',
  GameInviteMessage1:
    ' will gegen dich spielen! Klicke auf den unten stehenden Link um die App direkt aus dem Store herunterzuladen. Wenn du die App installiert hast, kannst du den Code *',
  GameInviteMessage2: '* eingeben um dem Spiel beizutreten. ',
  ChatTitle: 'Gruppenchat',
  ChatPlaceholder: 'Nachricht',
  BlockingTitle1: '',
  BlockingTitle2: ' blockieren?',
  BlockMessage1: 'Wenn Sie zustimmen, dann werden Ihnen während dieses Spiels keine Nachrichten von ',
  BlockMessage2: ' angezeigt.',
  BlockCancel: 'Abbrechen',
  BlockAgree: 'Blockieren',
  ChatCharactersLeft: ' Zeichen übrig',
  NoWinner: 'Diese Runde hat keinen Gewinner.',
  NoWinnerTimeUp: 'Die Zeit ist abgelaufen.',
  NoWinnerSelectorLeft: 'Der Selektor hat das Spiel verlassen.',
  NoWinnerTooFewPlayers: 'Es waren zu wenige Spieler übrig.',
  NoWinnerNoVotes: 'Niemand hat eine Stimme erhalten.',
  SubmitGapHint: 'Schreiben Sie jede Lücke als "_".',
  SubmitGapsMismatch: 'Der Text muss so viele Lücken "_" haben, wie die Anzahl Lücken angibt.',
  SubmitRefusedTitle: 'Nicht angenommen',
  SubmitRefusedMessage:
    'Der Server hat diese Karte nicht angenommen. Überprüfen Sie den Text und versuchen Sie es erneut.',
  SubmitTooManyMessage:
    'Sie haben in kurzer Zeit viele Karten eingereicht. Bitte versuchen Sie es in einer Minute erneut.',
  LeaveGameTitle: 'Spiel verlassen?',
  LeaveGameMessage: 'Die Runde läuft noch.',
  LeaveGameStay: 'Bleiben',
  LeaveGameLeave: 'Verlassen',
  RandomGameRankingText: 'Weltrangliste:',
  GameStateJoinRoundMessage: 'Einer Lobby beitreten.',
  GamePageJoiningText: 'Beitreten…',
  GameStateNextRoundMessage: 'Die nächste Runde beginnt.',
  WaitingForEveryone: 'Warte, bis alle gewählt haben.',
  WaitingForVotes: 'Warte, bis alle abgestimmt haben.',
  ToolTipSentence1:
    'Klicken Sie auf die weisse Karte, die am besten in die Lücke passt, und bestätigen Sie Ihre Auswahl mit dem grünen Knopf.',
  ToolTipSentence2:
    'Klicken Sie auf eine Karte, um diese umzudrehen. Nachdem Sie alle Karten umgedreht haben, können Sie Ihren Favoriten wählen.',
  RandomWaitingQueueTitle: 'Warten',
  RandomWaitingQueueMessage:
    'Bitte warten Sie, bis die aktuelle Runde beendet ist. Danach werden Sie automatisch zum Spiel hinzugefügt.',
  RandomWaitingQueueCancelButtonText: 'Abbrechen',
  RandomInactivityTitle: 'Ups!',
  RandomInactivityMessage:
    'Pass auf! Es gibt ein Zeitlimit, in dem du dich entscheiden musst. Du kannst in der nächsten Runde wieder einsteigen.',
  RandomInactivityCancelButtonText: 'Wieder einsteigen',
  ToolTipModalTitle: 'Hinweis',
  ToolTipModalCancelButton: 'OK',
  BlackCardSubmitPageLanguage: 'Sprache:',
  BlackCardSubmitPagePhrase: 'Text:',
  BlackCardSubmitPageAmountOfBlanks: 'Anzahl Lücken:',
  BlackCardSubmitPageSubmit: 'Einreichen',
  BlackCardSubmitPageCancel: 'Abbrechen',
  BlackCardSubmitPageThanksTitle: 'Vielen Dank',
  BlackCardSubmitPageThanksMessage: 'Wir werden ihre Anfrage überprüfen.',
  BlackCardSubmitPageInternetErrorTitle: 'Verbindung fehlgeschlagen',
  BlackCardSubmitPageInternetErrorMessage:
    'Überprüfen Sie Ihre Internetverbindung oder aktualisieren Sie die App.',
  WhiteCardSubmitPageLanguage: 'Sprache:',
  WhiteCardSubmitPagePhrase: 'Text:',
  WhiteCardSubmitPageSubmit: 'Einreichen',
  WhiteCardSubmitPageCancel: 'Abbrechen',
  WhiteCardSubmitPageThanksTitle: 'Vielen Dank',
  WhiteCardSubmitPageThanksMessage: 'Wir werden ihre Anfrage überprüfen.',
  WhiteCardSubmitPageInternetErrorTitle: 'Verbindung fehlgeschlagen',
  WhiteCardSubmitPageInternetErrorMessage:
    'Überprüfen Sie Ihre Internetverbindung oder aktualisieren Sie die App.',
  CreateGameModalPointsToWinText: 'Punkte zum Sieg:',
  CreateGameModalPointsToWinCancel: 'Abbrechen',
  PodiumTitle: 'Spiel vorbei',
  PodiumPoints: 'Punkte',
  PodiumPoint: 'Punkt',
  PodiumPlayAgain: 'Nochmal spielen',
  PodiumWaitForHost: 'Warte, bis der Host ein neues Spiel startet',
  PodiumLeave: 'Lobby verlassen',
  HostMenuRemove: 'Aus der Lobby entfernen',
  HostMenuRemoveBot: 'Bot entfernen',
  HostMenuCancel: 'Abbrechen',
  HostRemoveConfirmTitle: '{name} entfernen?',
  HostRemoveConfirmMessage: '{name} muss die Lobby verlassen und kann ihr eine Weile nicht mehr beitreten.',
  HostRemoveConfirmButton: 'Entfernen',
  HostSkipRound: 'Runde überspringen',
  HostEndGame: 'Spiel beenden',
  HostAddBot: 'Bot hinzufügen',
  NoWinnerSkipped: 'Der Host hat die Runde übersprungen.',
  NewHostMessage: '{name} ist jetzt der Host',
  NewHostSelfMessage: 'Du bist jetzt der Host',
  DeadlineStart: 'Das Starten geht in {seconds} s an {name}',
  DeadlineStartAnyone: 'Das Starten geht in {seconds} s weiter',
  DeadlineJudging: 'Die Wahl endet in {seconds} s',
  DeadlineAnswers: 'Die Antwortzeit endet in {seconds} s',
  SelectorPassedDidNotStart: '{from} hat nicht rechtzeitig gestartet; {name} ist jetzt Selektor',
  SelectorPassedDidNotJudge: '{from} hat nicht rechtzeitig gewählt; {name} ist jetzt Selektor',
  RemovedModalTitle: 'Entfernt',
  RemovedModalMessage: 'Der Host hat dich aus dieser Lobby entfernt.',
  RemovedModalCloseButtonText: 'Schliessen',
};

/**
 * Pairs each UserLang with its table, so the result of `userLanguageOf` selects the texts
 * directly. A device set to 'de-AT' gives 'de', and `textTables.de.Create` is 'Erstellen'; one set
 * to 'fr-FR' gives 'en', and the same key reads 'Create'. This line must stay below both tables,
 * because the shorthand properties read the constants `de` and `en` when the module is evaluated,
 * and reading a `const` before its declaration has run throws. The entries are the same objects as
 * the exported tables and not copies, so a change made to a table at run time would show through
 * both names.
 */
export const textTables: Record<UserLang, TextTable> = { de, en };

/**
 * Labels that only assistive technology reads (the dialogs' close mark); they are not part of the
 * visible text table.
 */
export const accessibleLabels: Record<UserLang, { closeMark: string }> = {
  de: { closeMark: 'Schliessen' },
  en: { closeMark: 'Close' },
};
