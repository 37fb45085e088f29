/*
 * Shows a blocking notice that offers the player no control to close it. It registers a present
 * and a dismiss callback with ModalService, and these flip one signal that hides or reveals markup
 * which is in the page from the start. Along the way the focus moves into the notice and later
 * back to where it was; the Tab key is swallowed so that the focus cannot wander to the screen
 * beneath.
 */
import {
  afterNextRender,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { LanguageService } from '../language.service';
import { appDialogStyles } from './app-dialog-styles';
import { ModalService } from './modal.service';

/**
 * Used both for registering with ModalService and as the data-dialog mark in the page; whoever
 * opens or closes the notice must use the same string.
 */
const DIALOG_ID = 'errorDisconnectModal';

/**
 * The connection is lost; only its return closes this. Unlike the other dialogs it is drawn by the
 * app itself and is part of the start: it must come up even when the server went away before the
 * code of the others could be fetched from it.
 */
@Component({
  selector: 'error-disconnected-modal',
  template: `
    <div class="notice-layer" [hidden]="!shown()">
      <div class="notice-backdrop"></div>
      <div
        #box
        class="notice"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="error-disconnected-title"
        tabindex="-1"
        [attr.data-dialog]="dialogId"
        (keydown.tab)="$event.preventDefault()"
        (keydown.shift.tab)="$event.preventDefault()"
      >
        <div class="app-modal">
          <h2 id="error-disconnected-title">{{ modalTitle }}</h2>
          <p class="centred">{{ modalMessage }}</p>
          <div class="notice-spinner" aria-hidden="true"></div>
        </div>
      </div>
    </div>
  `,
  styles: [
    appDialogStyles,
    `
      .notice-layer[hidden] {
        display: none;
      }
      .notice-backdrop {
        position: fixed;
        inset: 0;
        z-index: 40000;
        background: rgba(0, 0, 0, var(--ion-backdrop-opacity, 0.32));
        animation: notice-fade 250ms ease-out both;
      }
      .notice {
        position: fixed;
        top: 50%;
        left: 50%;
        z-index: 40001;
        box-sizing: border-box;
        width: min(92vw, 440px);
        max-height: 88vh;
        overflow-y: auto;
        border-radius: 10px;
        background: var(--ion-background-color, #fff);
        color: var(--ion-text-color, #000);
        box-shadow: 0 8px 32px rgba(0, 0, 0, 0.35);
        transform: translate(-50%, -50%);
        animation: notice-in 250ms ease-out both;
        outline: none;
      }
      .notice-spinner {
        box-sizing: border-box;
        width: 35px;
        height: 35px;
        margin: 16px auto;
        border: 4px solid var(--ion-color-medium, #92949c);
        border-right-color: transparent;
        border-radius: 50%;
        animation: notice-spin 0.75s linear infinite;
      }
      @keyframes notice-fade {
        from {
          opacity: 0;
        }
      }
      @keyframes notice-in {
        from {
          opacity: 0;
          transform: translate(-50%, calc(-50% - 60vh));
        }
      }
      @keyframes notice-spin {
        to {
          transform: rotate(360deg);
        }
      }
      @media (prefers-reduced-motion: reduce) {
        .notice-backdrop,
        .notice {
          animation: none;
        }
        .notice-spinner {
          animation-duration: 2s;
        }
      }
    `,
  ],
})
export class ErrorDisconnectedModal implements OnInit {
  private readonly modals = inject(ModalService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly texts = inject(LanguageService).texts();
  /**
   * The box is hidden by an attribute rather than taken out of the page, so this reference stays
   * valid while the notice is closed.
   */
  private readonly box = viewChild<ElementRef<HTMLElement>>('box');

  readonly dialogId = DIALOG_ID;
  readonly modalTitle = this.texts.ErrorDisconnectedModalTitle;
  readonly modalMessage = this.texts.ErrorDisconnectedModalMessage;
  readonly shown = signal(false);
  /** Where the focus was before the dialog took it, to give it back. */
  private focusBefore: HTMLElement | null = null;

  /**
   * Registers as soon as the component is set up, and unregisters on destruction so that the
   * manager keeps no callbacks into a dead component.
   */
  ngOnInit(): void {
    const unregister = this.modals.register(DIALOG_ID, {
      present: () => this.present(),
      dismiss: () => this.dismiss(),
    });
    this.destroyRef.onDestroy(unregister);
  }

  private present(): void {
    const active = document.activeElement;
    // With nothing focused the browser reports the body as active; that is stored as null, so
    // closing then leaves the focus alone.
    this.focusBefore = active instanceof HTMLElement && active !== document.body ? active : null;
    this.shown.set(true);
    // The box cannot take the focus while its layer is display: none, so this waits until the
    // signal has been rendered. The injector is passed because this runs from a callback, outside
    // any injection context.
    afterNextRender(() => this.box()?.nativeElement.focus(), { injector: this.injector });
  }

  private dismiss(): void {
    this.shown.set(false);
    // The remembered element may have left the page while the notice was up, for example with its
    // screen; the focus is given back only if it is still attached.
    if (this.focusBefore?.isConnected) this.focusBefore.focus();
    this.focusBefore = null;
  }
}
