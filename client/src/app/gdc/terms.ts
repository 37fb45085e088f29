/*
 * Holds the terms and the privacy policy as data in two languages rather than as markup. Four
 * small helpers build the blocks, each language is a flat array of them in reading order, and
 * termsByLanguage gives the array for a language. No block contains another, so the structure
 * comes from the order and the heading levels alone. The arrays are built once, when the module
 * loads, and the operator's name and the design credit go into the text at that moment.
 */
import type { UserLang } from '../settings';
import { designCredit, operatorName } from './operator';

/**
 * One piece of the terms. Headings go from the title (1) down to a minor heading (4); a list is
 * written as lines that begin with a dash, as in the printed version of these terms.
 */
export type TermsBlock =
  | { kind: 'heading'; level: 1 | 2 | 3 | 4; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'list'; items: string[] };

/**
 * Builds a heading. The level's type admits 1 to 4, so h(5, 'Chat') does not compile, and the
 * declared return type checks the object against the union right here. Nothing checks the nesting:
 * which blocks belong to a heading follows from their place after it. In the arrays below, h(4,
 * 'Operator') sits under h(3, 'Basics of the game'), which sits under h(2, 'Information'), so
 * moving a heading also moves the borders of its neighbours' sections.
 */
const h = (level: 1 | 2 | 3 | 4, text: string): TermsBlock => ({ kind: 'heading', level, text });
/**
 * Builds one paragraph from one string, kept exactly as given. Long texts are joined with + over
 * several source lines, so each piece but the last has to end in a space, or two words run
 * together: 'is expected to behave ' followed by 'civilly towards' relies on the space after
 * behave. Two paragraphs need two calls, since no helper splits a text.
 */
const p = (text: string): TermsBlock => ({ kind: 'paragraph', text });
/**
 * Builds a line that is bold as a whole, such as the effective date. A paragraph's text is a plain
 * string with no marks for emphasis, so a single bold word inside a sentence cannot be expressed
 * with these kinds; it would take a new one in TermsBlock, and code that draws the blocks would
 * have to know it.
 */
const b = (text: string): TermsBlock => ({ kind: 'bold', text });
/**
 * Collects its arguments into items, so the entries are passed side by side and not as an array:
 * list('a', 'b') gives items ['a', 'b']. The commas matter, as a + in place of one would join two
 * entries into one. The strings carry no dash of their own; each begins with its first word, which
 * leaves the marker to whoever draws the list. A call without arguments compiles too and gives an
 * empty list.
 */
const list = (...items: string[]): TermsBlock => ({ kind: 'list', items });

/**
 * Two headings of level 1 divide this array into the rules of conduct and the privacy policy. A
 * list completes the paragraph or heading just before it, as after 'The following counts as
 * inappropriate behaviour:', so the two have to move together. Many sentences state what is
 * stored, sent or logged, so a change to the handling of cards, chat or player ids needs a change
 * of wording here and in the German text. Pieces that hold operatorName or designCredit need
 * backticks, since ordinary quotes would print the placeholder itself.
 */
const english: TermsBlock[] = [
  h(1, 'EULA'),
  p('The following code of conduct applies to every participant of Quibbo.'),
  h(2, 'Information'),
  h(3, 'Basics of the game'),
  p(
    'Quibbo is a party game that lives from good company. Every participant is expected to behave ' +
      'civilly towards the others and to play fair.',
  ),
  h(4, 'Participant'),
  p(
    'Anyone who transfers data through the app, in either direction, or who takes part in a game ' +
      'counts as a registered user and thus as a participant.',
  ),
  h(4, 'Operator'),
  p(
    `Quibbo is operated by ${operatorName}. The operator works for a smooth game but is not liable ` +
      'for technical faults or program errors that harm a player. The operator may change these ' +
      'terms at any time.',
  ),
  h(2, 'Registration'),
  p(
    'By taking part in the single-player mode or in the multiplayer mode you accept these general ' +
      'terms and conditions.',
  ),
  h(2, 'Game'),
  p(
    'The aim of the game is to fill the gaps of the given black card with the funniest content. ' +
      'Be friendly to the other players, in the game as well as in the chat.',
  ),
  h(2, 'Own cards'),
  p(
    'Own cards are the cards that players write within a lobby. Only the players of that lobby see ' +
      'them. The operator stores all own cards, without their author, as inspiration for new ' +
      'permanent cards.',
  ),
  h(2, 'Submitted cards'),
  p(
    'White and black cards can be submitted for review from the main menu. The operator moderates ' +
      'every submitted card before it enters the game.',
  ),
  h(2, 'Chat'),
  p(
    'The chat of the multiplayer mode is an extra. Its messages are passed on to the players of the ' +
      'lobby and are not stored; a player only sees the messages sent since entering the lobby. ' +
      'The following counts as inappropriate behaviour:',
  ),
  list(
    'insulting or vulgar words',
    'insulting other players',
    'inciting others to break these rules or the law',
  ),
  b('This list is not complete.'),
  p('Further, it is prohibited:'),
  list('to attack or hack the server', 'to change or destroy the system'),
  h(1, 'Privacy policy'),
  b('Effective date 18.04.2020'),
  h(2, 'This privacy policy describes:'),
  list('to what extent personal data of participants is collected and why', 'how this data is used'),
  h(2, 'The data we collect:'),
  h(3, 'Data which are offered:'),
  p(
    'The cards that you suggest through the main menu: their language, their text and, for black ' +
      'cards, the number of gaps, together with the time each one reached us. A suggestion is not ' +
      'linked to its sender: it is stored without your player id, your name or your network address.',
  ),
  h(3, 'Data which is collected automatically:'),
  p(
    'The texts of the own cards written in games, to improve the game and to widen the choice of ' +
      'cards. They are stored with their language and the time they were played only, and are not ' +
      'linked to their author.',
  ),
  p(
    "The group's own cards that the host of a lobby adds are kept with that lobby only: they are " +
      'dealt there and nowhere else, are not kept with the own cards above, and are gone when the ' +
      'lobby ends. Only when the host chooses to suggest them for everyone do they go to our ' +
      'moderators, as a suggestion without its sender. Watching a lobby (the table view, the ' +
      'audience) sends your player id to the server as joining does; the server forgets it when you ' +
      'stop watching.',
  ),
  p(
    'To let you play, the app makes a random player id when it is installed and keeps it on your ' +
      'device, together with the name you choose, your last game settings, the card languages the ' +
      'server offers and which hints you have already seen. The id and the name are ' +
      'sent to our game server with every game you create or join, and the moves of a game travel ' +
      'over the connection to the server while you play. The server keeps a game only while it runs. ' +
      'For the world ranking of the single-player mode it stores the points won per player id. Chat ' +
      'messages are passed on to the lobby and never stored.',
  ),
  p(
    'Like any web server, ours notes the network address and the time of each web request it ' +
      'answers, such as loading the app or sending a suggestion, in its operating log. The log ' +
      'serves only to keep the service running and to fend off abuse; it holds no names, card texts ' +
      'or chat messages.',
  ),
  h(3, 'Data which are collected by our partners:'),
  p(
    'Google Firebase: inside the Android and iOS apps, anonymous data on the location and age of ' +
      'players and on the screens they use, for statistics. The apps also show ads from Google, ' +
      'which may use the advertising identifier of your device. The web version sends nothing to ' +
      'these partners.',
  ),
  p(`App design by ${designCredit}.`),
];

/**
 * Matches the English array block for block: the same kinds, heading levels and order, and the
 * same number of entries in each list. The types do not enforce this. A paragraph added to one
 * language alone still compiles, and readers of the other would simply not see it, so both arrays
 * have to be edited together. The text speaks to the reader as du and writes ss where other German
 * spelling has ß, as in Weisse and Ausserdem; new sentences should keep to both.
 */
const german: TermsBlock[] = [
  h(1, 'EULA'),
  p('Der folgende Verhaltenskodex gilt für alle Teilnehmer von Quibbo.'),
  h(2, 'Information'),
  h(3, 'Grundlagen des Spiels'),
  p(
    'Quibbo ist ein Partyspiel, das von guter Gesellschaft lebt. Von jedem Teilnehmer wird erwartet, ' +
      'dass er sich den anderen gegenüber anständig verhält und fair spielt.',
  ),
  h(4, 'Mitspieler'),
  p(
    'Wer über die App Daten überträgt, in die eine oder andere Richtung, oder an einem Spiel ' +
      'teilnimmt, gilt als registrierter Benutzer und damit als Mitspieler.',
  ),
  h(4, 'Betreiber'),
  p(
    `Quibbo wird von ${operatorName} betrieben. Der Betreiber setzt sich für ein reibungsloses Spiel ` +
      'ein, haftet aber nicht für technische Störungen oder Programmfehler, die einem Spieler ' +
      'schaden. Der Betreiber kann diese Bedingungen jederzeit ändern.',
  ),
  h(2, 'Registrierung'),
  p(
    'Mit der Teilnahme am Einzelspieler- oder am Mehrspielermodus akzeptierst du diese allgemeinen ' +
      'Geschäftsbedingungen.',
  ),
  h(2, 'Spiel'),
  p(
    'Ziel des Spiels ist es, die Lücken der vorgegebenen schwarzen Karte mit dem lustigsten Inhalt ' +
      'zu füllen. Sei freundlich zu den anderen Spielern, im Spiel wie im Chat.',
  ),
  h(2, 'Eigene Karten'),
  p(
    'Eigene Karten sind die Karten, die Spieler innerhalb einer Lobby schreiben. Nur die Spieler ' +
      'dieser Lobby sehen sie. Der Betreiber speichert alle eigenen Karten, ohne ihren Verfasser, als ' +
      'Anregung für neue feste Karten.',
  ),
  h(2, 'Eingereichte Karten'),
  p(
    'Weisse und schwarze Karten können im Hauptmenü zur Prüfung eingereicht werden. Der Betreiber ' +
      'prüft jede eingereichte Karte, bevor sie ins Spiel kommt.',
  ),
  h(2, 'Chat'),
  p(
    'Der Chat des Mehrspielermodus ist eine Zugabe. Seine Nachrichten werden an die Spieler der ' +
      'Lobby weitergegeben und nicht gespeichert; ein Spieler sieht nur die Nachrichten, die seit ' +
      'seinem Eintritt in die Lobby gesendet wurden. Als unangemessenes Verhalten gilt:',
  ),
  list(
    'beleidigende oder vulgäre Wörter',
    'andere Spieler beleidigen',
    'andere dazu anstiften, gegen diese Regeln oder das Gesetz zu verstossen',
  ),
  b('Diese Liste ist nicht abschliessend.'),
  p('Ausserdem ist es verboten:'),
  list('den Server anzugreifen oder zu hacken', 'das System zu verändern oder zu zerstören'),
  h(1, 'Datenschutz-Bestimmung'),
  b('Datum des Inkrafttreten 18.04.2020'),
  h(2, 'Diese Datenschutz-Bestimmung beschreibt:'),
  list(
    'in welchem Umfang personenbezogene Daten der Teilnehmer gesammelt werden und warum',
    'wie diese Daten verwendet werden',
  ),
  h(2, 'Die Daten die wir sammeln:'),
  h(3, 'Data welche angeboten werden:'),
  p(
    'Die Karten, die du über das Hauptmenü vorschlägst: ihre Sprache, ihr Text und bei schwarzen ' +
      'Karten die Anzahl der Lücken, dazu der Zeitpunkt des Eingangs. Ein Vorschlag ist nicht mit ' +
      'seinem Absender verknüpft: Er wird ohne deine Spieler-ID, deinen Namen und deine ' +
      'Netzwerkadresse gespeichert.',
  ),
  h(3, 'Daten welche automatisch gesammelt wird:'),
  p(
    'Die Texte der eigenen Karten, die in Spielen geschrieben werden, um das Spiel zu verbessern und ' +
      'die Auswahl an Karten zu erweitern. Sie werden nur mit ihrer Sprache und dem Zeitpunkt des ' +
      'Spielens gespeichert und sind nicht mit ihrem Verfasser verknüpft.',
  ),
  p(
    'Die eigenen Karten der Gruppe, die der Host einer Lobby hinzufügt, werden nur mit dieser Lobby ' +
      'aufbewahrt: Sie werden nur dort verteilt, nicht mit den eigenen Karten oben gespeichert und ' +
      'sind weg, wenn die Lobby endet. Nur wenn der Host sie für alle vorschlägt, gehen sie an unsere ' +
      'Moderatoren, als Vorschlag ohne Absender. Wer einer Lobby zuschaut (die Tischansicht, das ' +
      'Publikum), sendet seine Spieler-ID an den Server wie beim Beitreten; der Server vergisst sie, ' +
      'sobald du nicht mehr zuschaust.',
  ),
  p(
    'Damit du spielen kannst, erzeugt die App bei der Installation eine zufällige Spieler-ID und ' +
      'speichert sie auf deinem Gerät, zusammen mit dem gewählten Namen, deinen letzten ' +
      'Spieleinstellungen, den Kartensprachen, die der Server anbietet, und den Hinweisen, die du ' +
      'schon gesehen hast. ID und Name werden mit jedem Spiel, das du erstellst oder dem du beitrittst, an ' +
      'unseren Spielserver gesendet, und die Züge eines Spiels laufen während des Spiels über die ' +
      'Verbindung zum Server. Der Server behält ein Spiel nur, solange es läuft. Für die Weltrangliste ' +
      'des Einzelspielermodus speichert er die gewonnenen Punkte pro Spieler-ID. Chatnachrichten ' +
      'werden an die Lobby weitergegeben und nie gespeichert.',
  ),
  p(
    'Wie jeder Webserver hält unser Server die Netzwerkadresse und den Zeitpunkt jeder Webanfrage, ' +
      'die er beantwortet, etwa beim Laden der App oder beim Senden eines Vorschlags, in seinem ' +
      'Betriebsprotokoll fest. Das Protokoll dient nur dem Betrieb und der Abwehr von Missbrauch; es ' +
      'enthält keine Namen, Kartentexte oder Chatnachrichten.',
  ),
  h(3, 'Daten welche von unseren Partner gesammelt werden:'),
  p(
    'Google Firebase: in den Android- und iOS-Apps anonyme Daten über Standort und Alter der Spieler ' +
      'und über die genutzten Bildschirme, für Statistiken. Die Apps zeigen ausserdem Werbung von ' +
      'Google, die die Werbe-ID deines Geräts verwenden kann. Die Webversion sendet diesen Partnern ' +
      'nichts.',
  ),
  p(`App-Design von ${designCredit}.`),
];

/**
 * The Record type demands an entry for each UserLang, so a language added to that type stops the
 * compilation here until its terms exist, and a lookup by UserLang finds an array. The keys are en
 * and de, not full locales: a device language such as de-CH has to be turned into a UserLang
 * first, as the share dialog does with userLanguageOf(). Readers get the shared arrays themselves
 * and not copies, so sorting or changing one in place would alter the terms for everybody who
 * reads them afterwards.
 */
export const termsByLanguage: Record<UserLang, TermsBlock[]> = { en: english, de: german };
