/*
 * Defines the page for suggesting a sentence card as a thin layer over the shared submission page.
 * What differs from the answer card page sits in one constant: the path, the screen name, the
 * blanks switch and two functions that pick texts out of a translation table. Template and styles
 * come from the submission folder.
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

const blackCard: SubmissionKind = {
  path: '/blackcardsubmission',
  screenName: 'submit-black-card',
  withBlanks: true,
  // A function of the table rather than fixed strings, so the texts follow whichever language's
  // table is passed in.
  words: (t) => ({
    language: t.BlackCardSubmitPageLanguage,
    phrase: t.BlackCardSubmitPagePhrase,
    amountOfBlanks: t.BlackCardSubmitPageAmountOfBlanks,
    cancel: t.BlackCardSubmitPageCancel,
    submit: t.BlackCardSubmitPageSubmit,
  }),
  alerts: (t) => ({
    thanksTitle: t.BlackCardSubmitPageThanksTitle,
    thanksMessage: t.BlackCardSubmitPageThanksMessage,
    errorTitle: t.BlackCardSubmitPageInternetErrorTitle,
    errorMessage: t.BlackCardSubmitPageInternetErrorMessage,
  }),
};

/** Suggests a new sentence with one to five gaps. */
@Component({
  selector: 'app-submit',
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
export class SubmitBlackCardPage extends SubmissionPage {
  protected readonly kind = blackCard;

  constructor() {
    super();
    // Field initialisers run only after super() returns, so kind is still undefined inside the
    // base constructor. Whatever in construct() reads it has to wait until here.
    this.construct();
  }
}
