import {
  booleanAttribute,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  HostListener,
  inject,
  input,
  output,
  signal,
  viewChild,
  ViewEncapsulation,
  type AfterViewInit,
  type OnInit,
  type ViewRef,
} from '@angular/core';
import { createAnimation, type Animation } from '@ionic/core/components';
import { IonModal } from '../ionic/ion-modal';
import { LanguageService } from '../language.service';
import { accessibleLabels } from '../settings';
import { ModalService } from './modal.service';

/** Ionic's own overlays, which open above our dialogs and close themselves on Escape. */
const IONIC_OVERLAYS_ABOVE = ['ion-action-sheet', 'ion-alert', 'ion-popover', 'ion-picker']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/**
 * Centred dialogs that slide in from the top, whatever the platform would do by default. They fade
 * in from already visible: a dialog that starts fully transparent counts as nothing drawn, and a
 * page that opens with one (an invitation asking for a name) would seem empty to the browser.
 */
function slideFromTop(baseEl: HTMLElement): Animation {
  const root = baseEl.shadowRoot;
  const backdrop = createAnimation()
    .addElement(root?.querySelector('ion-backdrop') ?? baseEl)
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const wrapper = createAnimation()
    .addElement(root?.querySelector('.modal-wrapper') ?? baseEl)
    .fromTo('transform', 'translateY(-60vh)', 'translateY(0)')
    .fromTo('opacity', '0.6', '1');
  return createAnimation()
    .addElement(baseEl)
    .easing('ease-out')
    .duration(250)
    .addAnimation([backdrop, wrapper]);
}

function slideBackUp(baseEl: HTMLElement): Animation {
  return slideFromTop(baseEl).direction('reverse');
}

/**
 * A dialog addressed by identifier through ModalService. The content is projected and stays
 * mounted while the dialog is closed, so its fields survive between openings.
 * `opened` fires once the dialog is on screen (the moment to move the focus), `closed` when it goes.
 */
@Component({
  selector: 'app-dialog',
  imports: [IonModal],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The modal wraps the content in its own page element, which these rules must reach.
  encapsulation: ViewEncapsulation.None,
  styles: `
    ion-modal.app-dialog {
      --width: min(92vw, 440px);
      --height: auto;
      --border-radius: 10px;
      --box-shadow: 0 8px 32px rgba(0, 0, 0, 0.35);
    }
    /* Ionic takes the dimming and the shadow from a dialog opened over another, as if they were a
       stack of sheets; ours are separate boxes, and without both a hint opened over the chat would
       melt into it. */
    ion-modal.app-dialog.show-modal ~ ion-modal.app-dialog.modal-default {
      --backdrop-opacity: var(--ion-backdrop-opacity, 0.32);
      --box-shadow: 0 8px 32px rgba(0, 0, 0, 0.35);
    }
    ion-modal.app-dialog > .ion-page {
      position: relative;
      display: block;
      contain: content;
    }
    ion-modal.app-dialog .app-dialog-content {
      position: relative;
      max-height: 88vh;
      overflow-y: auto;
    }
    ion-modal.app-dialog .app-dialog-close-mark {
      width: 1em;
      height: 1em;
      fill: none;
      stroke: currentColor;
      stroke-width: 2.5;
      stroke-linecap: round;
    }
    ion-modal.app-dialog .app-dialog-close {
      position: absolute;
      top: 4px;
      right: 4px;
      z-index: 1;
      padding: 8px;
      border: 0;
      background: none;
      color: inherit;
      font-size: 24px;
      line-height: 0;
      cursor: pointer;
    }
  `,
  template: `
    <ion-modal
      class="app-dialog"
      [attr.data-dialog]="dialogId()"
      [isOpen]="presented() && modalReady()"
      [backdropDismiss]="false"
      [keepContentsMounted]="true"
      [enterAnimation]="enterAnimation"
      [leaveAnimation]="leaveAnimation"
      (willPresent)="nameDialog($event)"
      (didPresent)="opened.emit()"
      (didDismiss)="onDidDismiss()"
    >
      <ng-template>
        <div class="app-dialog-content">
          @if (closeMark()) {
            <button
              class="app-dialog-close"
              type="button"
              [attr.aria-label]="closeMarkLabel"
              (click)="closeDialog()"
            >
              <!-- Drawn here rather than by the icon element, whose code the start would then carry. -->
              <svg class="app-dialog-close-mark" viewBox="0 0 24 24" aria-hidden="true">
                <path d="M6 6l12 12M18 6L6 18" />
              </svg>
            </button>
          }
          <ng-content></ng-content>
        </div>
      </ng-template>
    </ion-modal>
  `,
})
export class DialogComponent implements OnInit, AfterViewInit {
  private readonly modals = inject(ModalService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changeDetector = inject(ChangeDetectorRef);

  readonly dialogId = input.required<string>();
  readonly closeMark = input(false, { transform: booleanAttribute });
  readonly escape = input(false, { transform: booleanAttribute });
  readonly backdrop = input(false, { transform: booleanAttribute });
  private readonly modalElement = viewChild.required(IonModal, { read: ElementRef });
  readonly opened = output<void>();
  readonly closed = output<void>();

  readonly presented = signal(false);
  /**
   * The modal element has drawn itself once. A modal told to open while it is still getting ready
   * (a dialog made at its first opening is) misses it and stays closed, so it is told only then.
   */
  readonly modalReady = signal(false);
  readonly closeMarkLabel = accessibleLabels[inject(LanguageService).userLang].closeMark;
  readonly enterAnimation = slideFromTop;
  private dismissing = false;
  readonly leaveAnimation = slideBackUp;

  ngOnInit(): void {
    const id = this.dialogId();
    // The screen that holds a dialog is cut off from change detection once the router moves past
    // it: a dialog closed as its screen is left (its button navigates away) would stay on top of
    // the next screen. So a closing reaches the modal at once. An opening may wait for the next
    // pass: a dialog of a screen out of sight should not come up before its screen does.
    const unregister = this.modals.register(id, {
      present: () => this.presented.set(true),
      dismiss: () => {
        this.dismissing = true;
        this.presented.set(false);
        // Closed by a screen that is going away, the dialog may be gone first.
        if (!(this.changeDetector as ViewRef).destroyed) this.changeDetector.detectChanges();
      },
    });
    const closing = this.modals.on(id, 'close', () => this.closed.emit());
    this.destroyRef.onDestroy(() => {
      closing.unsubscribe();
      unregister();
    });
  }

  ngAfterViewInit(): void {
    const frame = requestAnimationFrame(() => this.modalReady.set(true));
    this.destroyRef.onDestroy(() => cancelAnimationFrame(frame));
    // The backdrop stops every click on it from going any further, so a tap outside is caught on
    // its way down to the backdrop instead.
    const modal: HTMLElement = this.modalElement().nativeElement;
    const listener = (event: Event) => this.onModalClick(event);
    modal.addEventListener('click', listener, true);
    this.destroyRef.onDestroy(() => modal.removeEventListener('click', listener, true));
  }

  /**
   * Screen readers announce a dialog by its name: the heading of its content, else its first text.
   * The element that carries the dialog role lies in the modal's shadow root, out of reach of an
   * aria-labelledby, so the name is set on it directly.
   */
  nameDialog(event: Event): void {
    // The modal itself (the platform moves it to the app's root while it is shown), not an overlay
    // of a field inside it whose event bubbled up.
    if (event.target !== event.currentTarget) return;
    const modal = event.target as HTMLElement;
    const content = modal.querySelector('.app-dialog-content');
    // The setup dialogs have no heading; their action (such as "Create game") names them.
    const heading =
      content?.querySelector('h1, h2, h3') ??
      content?.querySelector('p') ??
      content?.querySelector('ion-button');
    const name = heading?.textContent?.trim();
    const wrapper = modal.shadowRoot?.querySelector('[role="dialog"]');
    if (name && wrapper) wrapper.setAttribute('aria-label', name);
  }

  closeDialog(): void {
    this.modals.close(this.dialogId());
  }

  @HostListener('document:keydown.escape')
  onEscape(): void {
    if (!this.escape() || this.modals.topmost() !== this.dialogId()) return;
    // A choice sheet or an alert opened from the dialog lies above it and takes the key itself;
    // closing the dialog too would throw away what the player was choosing.
    if (document.querySelector(IONIC_OVERLAYS_ABOVE)) return;
    this.closeDialog();
  }

  onModalClick(event: Event): void {
    if (!this.backdrop()) return;
    const target = event.composedPath()[0];
    if (target instanceof HTMLElement && target.tagName === 'ION-BACKDROP') this.closeDialog();
  }

  /** The platform can dismiss a modal by itself (the Android back button); keep the manager in step. */
  onDidDismiss(): void {
    if (this.dismissing) {
      this.dismissing = false;
      return;
    }
    this.presented.set(false);
    this.modals.close(this.dialogId());
  }
}
