/*
 * Defines the page for suggesting an answer card, built on the same base class, template and
 * styles as the sentence card page. Its constant supplies the path, the screen name and the texts,
 * and turns the blanks off.
 */
import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '../ionic/ion-button';
import { IonContent } from '../ionic/ion-content';
import { IonIcon } from '../ionic/ion-icon';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonList } from '../ionic/ion-list';
import { IonSelect } from '../ionic/ion-select';
import { IonSelectOption } from '../ionic/ion-select-option';
import { SubmissionPage, type SubmissionKind } from '../submission/submission-page';

const whiteCard: SubmissionKind = {
  path: '/whitecardsubmission',
  screenName: 'submit-white-card',
  withBlanks: false,
  // There is no amountOfBlanks label here, in step with withBlanks being false; the sentence card
  // page supplies both.
  words: (t) => ({
    language: t.WhiteCardSubmitPageLanguage,
    phrase: t.WhiteCardSubmitPagePhrase,
    cancel: t.WhiteCardSubmitPageCancel,
    submit: t.WhiteCardSubmitPageSubmit,
  }),
  alerts: (t) => ({
    thanksTitle: t.WhiteCardSubmitPageThanksTitle,
    thanksMessage: t.WhiteCardSubmitPageThanksMessage,
    errorTitle: t.WhiteCardSubmitPageInternetErrorTitle,
    errorMessage: t.WhiteCardSubmitPageInternetErrorMessage,
  }),
};

/** Suggests a new answer card. */
@Component({
  selector: 'app-submit-white-card',
  imports: [
    FormsModule,
    IonContent,
    IonIcon,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
  ],
  templateUrl: '../submission/submission.page.html',
  styleUrl: '../submission/submission.page.scss',
})
export class SubmitWhiteCardPage extends SubmissionPage {
  protected readonly kind = whiteCard;

  /**
   * The order matters: super() first, then this class's kind is assigned, then construct() runs
   * with it in place. Calling construct() from the base constructor would come before the
   * assignment.
   */
  constructor() {
    super();
    this.construct();
  }
}
