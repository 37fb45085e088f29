import { ChangeDetectorRef, Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import confetti from 'canvas-confetti';
import type {
  AwardedUserPayload,
  AudienceVotedPayload,
  BlackCard,
  EveryoneAnsweredPayload,
  GameStartedPayload,
  PlayerAnsweredPayload,
  Player,
  TurnedCardPayload,
  WatchedGamePayload,
  WatchRefusedPayload,
  WhiteCard,
} from '@quibbo/protocol';
import { GameState, WatchRefusal } from '@quibbo/protocol/records';
import { fillSentence, type SentencePart } from '../components/punchline-card.component';
import { startCapital } from '../components/sentence-case';
import { LobbyQrCodeComponent } from '../game/lobby-qr-code.component';
import { gameLabels } from '../game/game-labels';
import { cardLangOf } from '../home/language-table';
import { IdentityService } from '../identity.service';
import { lobbyAddressOf } from '../invitation-link';
import { IonContent } from '../ionic/ion-content';
import { KeepAwakeService } from '../platform/keep-awake.service';
import { PlatformInfoService } from '../platform/platform-info.service';
import type { TableScreen } from '../screens';
import { userLanguageOf } from '../settings';
import { SocketService } from '../socket.service';
import { tableTextsOf } from './table-texts';

/** The round's end as the room sees it: the sentence read in full, who won, whom the audience liked. */
export interface Reveal {
  parts: SentencePart[];
  winnerName: string;
  favourite?: { name: string; parts: SentencePart[]; votes: number };
}

/** One place of a final ranking. */
export interface Place {
  place: number;
  name: string;
  points: number;
}

const CONFETTI_DELAY_MS = 400;

/**
 * A lobby as the room sees it on a shared screen, and as the audience sees it on a phone: the black
 * card, who has answered, the answers as they are turned, the winning sentence, the points. It
 * holds no seat and no hand, and watches again by itself after a drop or a restart of the server.
 */
@Component({
  selector: 'app-table',
  imports: [IonContent, LobbyQrCodeComponent],
  templateUrl: './table.page.html',
  styleUrl: './table.page.scss',
})
export class TablePage implements TableScreen, OnInit, OnDestroy {
  private readonly socket = inject(SocketService);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly identity = inject(IdentityService);
  private readonly keepAwake = inject(KeepAwakeService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly lang = userLanguageOf(inject(PlatformInfoService).deviceLanguage());

  readonly words = tableTextsOf(this.lang);
  readonly qrLabel = gameLabels[this.lang].lobbyQrCode;
  readonly GameState = GameState;
  /** An answer card as it reads on its own. */
  readonly face = startCapital;

  code: number | null = null;
  /** Sent here because every seat was taken. */
  seatsFull = false;
  refused: WatchRefusal | null = null;
  /** The first view has arrived. */
  watched = false;
  state: GameState = GameState.WAITING;
  blackCard?: BlackCard;
  players: Player[] = [];
  answers: WhiteCard[][] = [];
  time = -1;
  reveal?: Reveal;
  podium?: Place[];
  myVote: number | null = null;
  /** The deck's language on the cards, so that they are hyphenated by its rules. */
  cardLang: string | null = null;
  private myId?: string;
  private confettiTimer?: ReturnType<typeof setTimeout>;

  ngOnInit(): void {
    const code = Number.parseInt(this.route.snapshot.paramMap.get('gameCode') ?? '', 10);
    this.code = Number.isSafeInteger(code) && code >= 0 ? code : null;
    this.seatsFull = this.route.snapshot.queryParamMap.get('full') === '1';
    this.socket.setTablePage(this);
    void this.identity.publicId().then((id) => (this.myId = id));
    // A screen across the room must not go dark in the middle of a round.
    void this.keepAwake.keepAwake();
    if (this.code !== null) void this.socket.watchGame(this.code);
    else this.refused = WatchRefusal.UNKNOWN;
  }

  ngOnDestroy(): void {
    clearTimeout(this.confettiTimer);
    if (this.socket.tablePage === this) this.socket.setTablePage(undefined);
    if (this.code !== null) this.socket.stopWatching(this.code);
  }

  watching(): number | null {
    return this.refused === null ? this.code : null;
  }

  hear(event: string, payload: unknown): void {
    switch (event) {
      case 'watchedGame':
        this.watchedGame(payload as WatchedGamePayload);
        break;
      case 'watchRefused':
        if ((payload as WatchRefusedPayload).gameCode === this.code)
          this.refused = (payload as WatchRefusedPayload).reason;
        break;
      case 'gameStarted':
        this.roundStarted(payload as GameStartedPayload);
        break;
      case 'tick':
        this.time = payload as number;
        break;
      case 'playerAnswered':
        this.players = (payload as PlayerAnsweredPayload).players;
        break;
      case 'everyoneAnswered': {
        const data = payload as EveryoneAnsweredPayload;
        this.state = data.gameState;
        this.answers = data.randomUserAnswers;
        this.players = data.players;
        break;
      }
      case 'turnedCard':
        this.answers = (payload as TurnedCardPayload).randomUserAnswers;
        break;
      case 'awardedUser':
        this.awarded(payload as AwardedUserPayload);
        break;
      case 'audienceVoted':
        this.myVote = (payload as AudienceVotedPayload).userNr;
        break;
    }
    this.changes.markForCheck();
  }

  private watchedGame(data: WatchedGamePayload): void {
    if (data.gameCode !== this.code) return;
    this.watched = true;
    this.refused = null;
    this.blackCard = data.blackCard;
    this.players = data.players;
    this.time = data.time;
    this.myVote = data.audienceVote;
    this.cardLang = cardLangOf(data.language);
    // A view anew (first, or back after a drop) shows the lobby as it is now, not a past reveal;
    // a game that has ended shows its podium until it is played again.
    this.reveal = undefined;
    this.podium = data.gameOver && data.ranking ? placesOf(data.ranking) : undefined;
    this.state = data.gameState;
    this.answers = data.randomUserAnswers;
  }

  private roundStarted(data: GameStartedPayload): void {
    this.state = data.gameState;
    this.time = data.time;
    this.answers = [];
    this.reveal = undefined;
    this.podium = undefined;
    this.myVote = null;
  }

  private awarded(data: AwardedUserPayload): void {
    const sentence = this.blackCard?.sentence ?? '';
    const partsOf = (nr: number) =>
      fillSentence(
        sentence,
        (this.answers[nr] ?? []).map((c) => c.sentence),
      );
    const favourite = data.audienceFavourite;
    this.reveal = {
      parts: data.winnerNr >= 0 ? partsOf(data.winnerNr) : [],
      winnerName: data.winnerNr >= 0 ? data.winnerName : '',
      favourite: favourite
        ? { name: favourite.userName, parts: partsOf(favourite.answerNr), votes: favourite.votes }
        : undefined,
    };
    this.podium = data.gameOver && data.ranking ? placesOf(data.ranking) : undefined;
    this.players = data.players;
    this.blackCard = data.blackCard;
    this.state = data.gameState;
    this.answers = [];
    this.myVote = null;
    if (data.winnerNr >= 0) this.showConfetti();
  }

  // What the view draws

  get address(): string | null {
    return this.code === null ? null : lobbyAddressOf(this.code);
  }

  get activePlayers(): Player[] {
    return this.players.filter((p) => p.active);
  }

  /** Who answers this round: everybody present but the selector. */
  get answerers(): Player[] {
    return this.activePlayers.filter((p) => !p.selector);
  }

  get selectorName(): string {
    return this.players.find((p) => p.selector)?.userName ?? '';
  }

  /** Before the first round and between rounds with nothing to reveal: how to join. */
  get inviting(): boolean {
    return this.state === GameState.WAITING && !this.reveal && !this.podium;
  }

  get enoughPlayers(): boolean {
    return this.activePlayers.length >= 3;
  }

  /** Every answer lies face up: the audience may vote. */
  get allTurned(): boolean {
    return this.answers.length > 0 && this.answers.every((a) => a.every((c) => c.turned));
  }

  /** Whether this screen belongs to someone who plays here: their vote is the selector's. */
  get playing(): boolean {
    return this.myId !== undefined && this.players.some((p) => p.userId === this.myId && p.active);
  }

  get voting(): boolean {
    return this.state === GameState.SELECTING && this.allTurned && !this.playing;
  }

  /** The players by points, best first, for the scoreboard. */
  get scoreboard(): Player[] {
    return [...this.players].sort((a, b) => b.points - a.points);
  }

  get refusalText(): string {
    switch (this.refused) {
      case WatchRefusal.FULL:
        return this.words.TableFull;
      case WatchRefusal.CLOSED:
        return this.words.TableClosed;
      default:
        return this.words.TableUnknown;
    }
  }

  statusOf(player: Player): string {
    if (!player.active) return this.words.TableAway;
    if (player.selector) return this.words.TableSelector;
    if (this.state === GameState.RUNNING)
      return player.answered ? this.words.TableAnswered : this.words.TableThinking;
    return '';
  }

  // Operations

  vote(userNr: number): void {
    if (this.code !== null && this.voting) void this.socket.audienceVote(this.code, userNr);
  }

  goHome(): void {
    void this.router.navigateByUrl('/');
  }

  private showConfetti(): void {
    clearTimeout(this.confettiTimer);
    this.confettiTimer = setTimeout(() => {
      const calm = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
      const burst = { particleCount: calm ? 60 : 260, ticks: calm ? 80 : 260, spread: 80, startVelocity: 60 };
      void confetti({ ...burst, angle: 60, origin: { x: 0, y: 0.9 } });
      void confetti({ ...burst, angle: 120, origin: { x: 1, y: 0.9 } });
    }, CONFETTI_DELAY_MS);
  }
}

/** Places as the ranking gives them; without a place, equal points share one. */
export function placesOf(ranking: readonly Player[]): Place[] {
  const sorted = [...ranking].sort((a, b) => (a.place ?? 0) - (b.place ?? 0) || b.points - a.points);
  let place = 0;
  return sorted.map((p, i) => {
    if (p.place !== undefined) place = p.place;
    else if (i === 0 || sorted[i - 1]!.points !== p.points) place = i + 1;
    return { place, name: p.userName, points: p.points };
  });
}
