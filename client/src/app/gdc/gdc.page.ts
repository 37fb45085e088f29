/*
 * Supplies the terms screen with its text and back label in the device's language. The language is
 * settled in ngOnInit, and both getters derive from it on every read, so they need no update of
 * their own.
 */
import { Component, inject, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '../ionic/ion-content';
import { IonIcon } from '../ionic/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AnalyticsService } from '../platform/analytics.service';
import { PlatformInfoService } from '../platform/platform-info.service';
import { userLanguageOf } from '../settings';
import { backLabel } from '../submission/back-label';
import { termsByLanguage, type TermsBlock } from './terms';

@Component({
  selector: 'app-gdc',
  imports: [IonContent, IonIcon],
  templateUrl: './gdc.page.html',
  styleUrl: './gdc.page.scss',
})
export class GdcPage implements OnInit {
  private readonly router = inject(Router);
  private readonly platform = inject(PlatformInfoService);
  private readonly analytics = inject(AnalyticsService);

  /** "" until the screen is initialised, then "de" or "en". */
  language: '' | 'de' | 'en' = '';

  constructor() {
    addIcons({ arrowBack });
    this.analytics.setScreenName('gdc');
  }

  ngOnInit(): void {
    this.language = userLanguageOf(this.platform.deviceLanguage());
  }

  /**
   * Gives an empty list until ngOnInit has run, then the shared table itself, not a copy, so
   * callers must not change it.
   */
  get terms(): TermsBlock[] {
    return this.language ? termsByLanguage[this.language] : [];
  }

  /**
   * Unlike the terms, the label has a fallback: English before the language is known.
   */
  get backText(): string {
    return backLabel[this.language || 'en'];
  }

  goBack(): void {
    void this.router.navigateByUrl('/');
  }
}
