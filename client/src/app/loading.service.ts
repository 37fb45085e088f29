import { inject, Injectable } from '@angular/core';
import { LoadingController } from './ionic/loading.controller';
import { LanguageService } from './language.service';
import type { UserLang } from './settings';

/** The one connecting indicator shown while a join or create request waits for its answer. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = inject(LoadingController);
  private readonly language = inject(LanguageService);

  shown = false;
  readonly userLang: UserLang = this.language.userLang;
  readonly alertMessage: string = this.language.texts().ConnectModalMessage;
  // Counts the indicators asked for, so one made after it was already dismissed can take itself away.
  private generation = 0;
  /** Given up when the indicator is no longer wanted, so that its missing code is not waited for. */
  private wanted?: AbortController;

  async presentLoading(): Promise<void> {
    if (this.shown) return;
    this.shown = true;
    const mine = ++this.generation;
    const wanted = (this.wanted = new AbortController());
    try {
      if (!(await this.loadingController.define(wanted.signal))) return;
      const loading = await this.loadingController.create({
        message: this.alertMessage,
        animated: true,
        spinner: 'dots',
      });
      await loading.present();
      // An answer that came while the indicator was still being made must not leave it up forever.
      if (!this.shown || this.generation !== mine) await loading.dismiss();
    } catch {
      // the indicator is a courtesy; the request goes on without it
    }
  }

  /** Marks the indicator as gone; the caller takes the platform's indicator away. */
  dismiss(): void {
    this.shown = false;
    this.wanted?.abort();
  }
}
