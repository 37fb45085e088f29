/*
 * Keeps the chat's messages, unread count and block list, and draws them in a dialog whose view is
 * deferred. Incoming messages enter through receivedMessage, which filters out blocked senders,
 * appends to the history and counts what arrives while the dialog is closed. The component listens
 * to ModalService's open and close events to reset that count and to scroll to the newest entry.
 * Outgoing text goes to the sender handed in as an input. Because this state belongs to the
 * component and not to the deferred view, messages are collected before the dialog has ever been
 * opened.
 */
import { Component, DestroyRef, ElementRef, inject, Input, ViewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '../ionic/alert.controller';
import { IonIcon } from '../ionic/ion-icon';
import { IonInput } from '../ionic/ion-input';
import type { ChatMessage } from '@quibbo/protocol';
import { addIcons } from 'ionicons';
import { close, send } from 'ionicons/icons';
import { DialogComponent } from '../dialogs/dialog.component';
import { dialogViewCode } from '../dialogs/dialog-code';
import { ModalService } from '../dialogs/modal.service';
import { PlatformInfoService } from '../platform/platform-info.service';
import { textTables, userLanguageOf } from '../settings';
import { IdentityService } from '../identity.service';
import { gameLabels } from './game-labels';

/**
 * The template repeats this value as a literal, in the defer condition and in dialogId; all of
 * them must stay equal, or the view would not be made or would answer to another dialog.
 */
export const CHAT_MODAL = 'chat';
/** Lets the new entry be laid out before the area scrolls to it. */
const SCROLL_DELAY_MS = 100;
/**
 * Measured in UTF-16 units, as string length is, so an emoji may take two or more of them.
 */
export const MAX_MESSAGE_LENGTH = 255;
/** From this length on the chat tells how many characters are left. */
export const COUNT_FROM_LENGTH = 200;

/** What the chat sends through. */
export interface ChatSender {
  sendMessage(message: string): void;
}

/**
 * The lobby's group chat. History and block list live only as long as the game screen: they are
 * never stored or sent anywhere.
 */
@Component({
  selector: 'chat-modal',
  imports: [DialogComponent, FormsModule, IonIcon, IonInput],
  // The history is kept from the first message on; its view is made at the first opening.
  template: `
    @defer (when modalService.isViewWanted('chat')) {
      <app-dialog dialogId="chat" closeMark>
        <div class="chat">
          <h2>{{ chatTitle }}</h2>
          <div class="messages" #messages>
            @for (entry of chatHistory; track entry; let i = $index) {
              @if (entry.userId !== userId) {
                <div class="message other" role="button" tabindex="0" (click)="showBlockPrompt(entry)">
                  <b>{{ entry.userName }}</b>: {{ entry.message }}
                  <button
                    class="delete"
                    type="button"
                    [attr.aria-label]="labels.deleteMessage"
                    (click)="deleteMessage(i)"
                  >
                    <ion-icon name="close" aria-hidden="true"></ion-icon>
                  </button>
                </div>
              } @else {
                <div class="message own">{{ entry.message }}</div>
              }
            }
          </div>
          <div class="input-row">
            <ion-input
              class="message-input"
              [maxlength]="maxLength"
              [placeholder]="chatPlaceholder"
              [(ngModel)]="message"
            ></ion-input>
            <button class="send" type="button" [attr.aria-label]="labels.sendMessage" (click)="sendMessage()">
              <ion-icon name="send" aria-hidden="true"></ion-icon>
            </button>
          </div>
          @if (charactersLeft !== null) {
            <p class="characters-left" aria-live="polite">{{ charactersLeft }}{{ charactersLeftText }}</p>
          }
        </div>
      </app-dialog>
    }
  `,
  styles: `
    .chat {
      padding: 8px 12px 12px;
    }
    h2 {
      text-align: center;
    }
    .messages {
      height: 50vh;
      overflow-y: auto;
      border-top: 1px solid #ccc;
      border-bottom: 1px solid #ccc;
      padding: 6px 0;
    }
    .message {
      position: relative;
      margin: 6px 4px;
      padding: 8px 28px 8px 10px;
      border-radius: 10px;
      overflow-wrap: anywhere;
      white-space: pre-wrap;
    }
    .other {
      background: #eee;
      color: #222;
      cursor: pointer;
    }
    .own {
      padding-right: 10px;
      background: #bbb;
      color: #111;
      text-align: right;
    }
    .delete {
      position: absolute;
      top: 2px;
      right: 2px;
      width: 22px;
      height: 22px;
      padding: 0;
      border: 0;
      background: transparent;
      color: #555;
      font-size: 16px;
      cursor: pointer;
    }
    .input-row {
      display: flex;
      align-items: center;
      gap: 8px;
      margin-top: 8px;
    }
    .message-input {
      flex: 1;
    }
    .characters-left {
      margin: 4px 48px 0 0;
      color: #555;
      font-size: 12px;
      text-align: right;
    }
    .send {
      width: 40px;
      height: 40px;
      border: 0;
      border-radius: 50%;
      background: #3880ff;
      color: #fff;
      font-size: 18px;
      cursor: pointer;
    }
  `,
})
export class ChatModal {
  /**
   * Protected rather than private because the template reads it in the defer condition.
   */
  protected readonly modalService = inject(ModalService);
  private readonly identity = inject(IdentityService);
  private readonly alertController = inject(AlertController);
  private readonly platform = inject(PlatformInfoService);

  @Input() socketService?: ChatSender;
  /**
   * Undefined until the deferred view has been rendered, which is why scrollDown checks it.
   */
  @ViewChild('messages') messagesArea?: ElementRef<HTMLElement>;

  message = '';
  chatHistory: ChatMessage[] = [];
  opened = false;
  /**
   * Messages received while the dialog was closed; opening it sets this back to 0.
   */
  cnt = 0;
  blocked: string[] = [];
  /**
   * Decides which entries the template draws as own. Until loadUserId has filled it no entry
   * matches, so all are drawn as messages of others.
   */
  userId?: string | null;
  readonly maxLength = MAX_MESSAGE_LENGTH;

  /**
   * Initialisers run from top to bottom: this needs the platform service above, and the text
   * tables below need this.
   */
  private readonly lang = userLanguageOf(this.platform.deviceLanguage());
  private readonly texts = textTables[this.lang];
  readonly labels = gameLabels[this.lang];
  readonly chatTitle = this.texts.ChatTitle;
  readonly chatPlaceholder = this.texts.ChatPlaceholder;
  readonly blockingTitle1 = this.texts.BlockingTitle1;
  readonly blockingTitle2 = this.texts.BlockingTitle2;
  readonly blockMessage1 = this.texts.BlockMessage1;
  readonly blockMessage2 = this.texts.BlockMessage2;
  readonly blockCancel = this.texts.BlockCancel;
  readonly blockAgree = this.texts.BlockAgree;
  readonly charactersLeftText = this.texts.ChatCharactersLeft;

  constructor() {
    // What the deferred view below is made of.
    dialogViewCode(CHAT_MODAL, () =>
      Promise.all([
        import('../dialogs/dialog.component'),
        import('../ionic/ion-icon'),
        import('../ionic/ion-input'),
      ]),
    );
    // Makes the two icons known under the names that the template's ion-icon elements use.
    addIcons({ close, send });
    // Subscribed here and not in the view, since the view may not exist yet when the dialog is
    // first opened.
    const opening = this.modalService.on(CHAT_MODAL, 'open', () => {
      this.scrollDown();
      this.setOpened(true);
    });
    const closing = this.modalService.on(CHAT_MODAL, 'close', () => this.setOpened(false));
    // ModalService is provided in root and outlives this component; without unsubscribing, it
    // would keep calling a chat that is gone.
    inject(DestroyRef).onDestroy(() => {
      opening.unsubscribe();
      closing.unsubscribe();
    });
    // A constructor cannot await, so the id arrives later and the chat works meanwhile.
    void this.loadUserId();
  }

  private async loadUserId(): Promise<void> {
    await this.platform.ready();
    // On a first run the id may not exist yet; own messages must still be known as own.
    // Messages name their senders by public id, never by the secret one stored.
    this.userId = await this.identity.publicId();
  }

  /** Characters the message may still take, once it is long enough to matter; else null. */
  get charactersLeft(): number | null {
    // A length of 199 gives null, 200 gives 55 and 255 gives 0; the lower bound keeps a longer
    // text from showing a negative number. A missing message counts as empty.
    const length = this.message?.length ?? 0;
    return length >= COUNT_FROM_LENGTH ? Math.max(0, MAX_MESSAGE_LENGTH - length) : null;
  }

  sendMessage(): void {
    // Trimming serves only this test for blank text; what is sent keeps its spaces as typed.
    if (this.message.trim() === '') return;
    this.socketService?.sendMessage(this.message);
    // Only the input is cleared. The history is not touched here: own messages also enter it
    // through receivedMessage.
    this.message = '';
  }

  receivedMessage(message: ChatMessage): void {
    // Must come before the push and the count, so that a blocked sender neither shows up nor
    // raises the unread number.
    if (this.blocked.includes(message.userId)) return;
    this.chatHistory.push(message);
    this.scrollDown();
    if (!this.opened) this.cnt++;
  }

  scrollDown(): void {
    // The area is looked up when the timer fires, not when it is set: at the first opening the
    // view may still be in the making. Setting scrollTop to the full height is enough, as the
    // browser limits it to the lowest position.
    setTimeout(() => {
      const area = this.messagesArea?.nativeElement;
      if (area) area.scrollTop = area.scrollHeight;
    }, SCROLL_DELAY_MS);
  }

  deleteMessage(index: number): void {
    // The index is the entry's place in the current history. Only this local list changes; nothing
    // is sent.
    this.chatHistory.splice(index, 1);
  }

  /**
   * Closing leaves the count alone: opening has set it to 0 and receivedMessage does not raise it
   * while the dialog is open.
   */
  setOpened(flag: boolean): void {
    this.opened = flag;
    if (flag) this.cnt = 0;
  }

  async showBlockPrompt(message: ChatMessage): Promise<void> {
    // The name stands between two text pieces so that each language can place it within its
    // sentence. Cancelling has no handler and changes nothing here.
    const alert = await this.alertController.create({
      header: this.blockingTitle1 + message.userName + this.blockingTitle2,
      message: this.blockMessage1 + message.userName + this.blockMessage2,
      buttons: [
        { text: this.blockCancel, role: 'cancel' },
        { text: this.blockAgree, handler: () => this.block(message.userId) },
      ],
    });
    await alert.present();
  }

  block(userId: string): void {
    // The check keeps an id from being listed twice when the same player is blocked again.
    if (!this.blocked.includes(userId)) this.blocked.push(userId);
    // Runs backwards because a removal shifts the entries behind it. Going forwards over senders
    // b, b, a, removing index 0 would move the second b to 0 while the loop went on to 1, and that
    // message would stay.
    for (let i = this.chatHistory.length - 1; i >= 0; i--) {
      if (this.chatHistory[i].userId === userId) this.chatHistory.splice(i, 1);
    }
  }
}
