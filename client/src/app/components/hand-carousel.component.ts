import {
  Component,
  ElementRef,
  inject,
  Input,
  ViewChild,
  ViewEncapsulation,
  type OnDestroy,
} from '@angular/core';
import type { WhiteCard } from '@quibbo/protocol/records';
import Swiper from 'swiper';
import { FreeMode } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';
import { WhiteCardSelectableComponent } from './white-card-selectable.component';

/** From this width the game screens lay the phone layout out larger, the hand in rows. */
export const WIDE_SCREEN = '(min-width: 1024px)';

/** What a game screen's controller does with the presses on its hand. */
export interface HandController {
  setMouseDowned(card: WhiteCard): void;
  /** A drag of the hand: the press that started it picks nothing. */
  didSlide(): void;
  setMouseUped(card: WhiteCard): void;
}

/**
 * The hand's carousel settings: slides as wide as their content, centred when they do not fill the
 * width, free scrolling that stops where the finger leaves, a half-strength pull past either end.
 */
export const HAND_SLIDES_OPTIONS: SwiperOptions = {
  modules: [FreeMode],
  slidesPerView: 'auto',
  centerInsufficientSlides: true,
  freeMode: { enabled: true, momentum: false, sticky: false },
  resistanceRatio: 0.5,
  grabCursor: true,
  // The wrapper takes the tallest slide's height: sized by the first card, it clipped the taller
  // own-card slide and its button.
  autoHeight: false,
  zoom: false,
  // A finger never lies quite still: a few pixels of wobble during a tap are not a drag.
  threshold: 6,
  // A slide that holds its own controls (the own-card editor) must let them take the pointer.
  noSwipingSelector: 'textarea, button, ion-button, ion-textarea',
  observer: true,
  observeSlideChildren: true,
};

/**
 * The player's hand in both games: one slide per place, an empty place keeping its slide, and
 * whatever the screen projects (the own-card editor) as the last slides. A tap is a press and a
 * release on a card with no drag between; Enter or Space on a focused card is a tap too.
 */
@Component({
  selector: 'hand-carousel',
  imports: [WhiteCardSelectableComponent],
  // The slides projected by a screen are laid out like the carousel's own.
  encapsulation: ViewEncapsulation.None,
  template: `
    <div class="swiper" #hand>
      <div class="swiper-wrapper">
        @for (place of places; track $index) {
          <div class="swiper-slide">
            @if (place) {
              <white-card-selectable
                class="hand-card"
                role="button"
                tabindex="0"
                [whiteCard]="place"
                [language]="language"
                [gamePage]="friends ? controller : undefined"
                [randomGamePage]="friends ? undefined : controller"
                (pointerdown)="controller?.setMouseDowned(place)"
                (pointerup)="controller?.setMouseUped(place)"
                (keydown.enter)="pickWithKey(place, $event)"
                (keydown.space)="pickWithKey(place, $event)"
              ></white-card-selectable>
            }
          </div>
        }
        <ng-content></ng-content>
      </div>
    </div>
  `,
  styles: `
    hand-carousel {
      position: relative;
      display: block;
      width: 100%;
      overflow: hidden;
    }
    /* The carousel's own layout; its full stylesheet brings effects the hand does not use. */
    hand-carousel .swiper-wrapper {
      position: relative;
      z-index: 1;
      display: flex;
      align-items: flex-start;
      box-sizing: content-box;
      width: 100%;
      transition-property: transform, height;
    }
    hand-carousel .swiper-slide {
      position: relative;
      flex-shrink: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      box-sizing: border-box;
      width: 170px;
      min-height: 200px;
      padding: 5px 0;
    }
    /* A wide screen lays the whole hand out in rows: every card within reach without a drag. */
    hand-carousel.wide .swiper-wrapper {
      flex-wrap: wrap;
      justify-content: center;
      gap: 4px 0;
    }
    hand-carousel.wide .swiper-slide {
      width: 150px;
      min-height: 0;
      padding: 0;
    }
    hand-carousel .hand-card:focus-visible {
      outline: 3px solid #ffc409;
      outline-offset: 2px;
      border-radius: 25px;
    }
  `,
})
export class HandCarouselComponent implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The hand in display order; null is the gap a chosen card left. */
  @Input() places: readonly (WhiteCard | null)[] = [];
  @Input() controller?: HandController;
  /** The friends game hands its cards the game page; the random game its own controller. */
  @Input() friends = false;
  /** The deck's language, which the cards' texts are read in. */
  @Input() language?: string;

  readonly options = HAND_SLIDES_OPTIONS;
  private swiper?: Swiper;
  private element?: HTMLElement;
  private readonly wideQuery = typeof matchMedia === 'function' ? matchMedia(WIDE_SCREEN) : undefined;
  private readonly onWidthChange = () => this.arrange();

  constructor() {
    this.wideQuery?.addEventListener?.('change', this.onWidthChange);
  }

  @ViewChild('hand')
  set handElement(ref: ElementRef<HTMLElement> | undefined) {
    if (ref?.nativeElement === this.element) return;
    this.element = ref?.nativeElement;
    this.arrange();
  }

  /** A carousel to swipe on a phone; plain rows, nothing to drag, on a wide screen. */
  private arrange(): void {
    const wide = this.wideQuery?.matches === true;
    this.host.nativeElement.classList.toggle('wide', wide);
    if (this.swiper && (wide || this.swiper.el !== this.element)) {
      this.swiper.destroy(true, true);
      this.swiper = undefined;
    }
    if (wide || !this.element || this.swiper) return;
    const swiper = new Swiper(this.element, this.options);
    swiper.on('sliderMove', () => this.controller?.didSlide());
    this.swiper = swiper;
  }

  /** A key press is a tap that cannot have been a swipe. */
  pickWithKey(card: WhiteCard, event: Event): void {
    // Space would scroll the page as well.
    event.preventDefault();
    this.controller?.setMouseDowned(card);
    this.controller?.setMouseUped(card);
  }

  ngOnDestroy(): void {
    this.wideQuery?.removeEventListener?.('change', this.onWidthChange);
    this.swiper?.destroy(true, false);
  }
}
