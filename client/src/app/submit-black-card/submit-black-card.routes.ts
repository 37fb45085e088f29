/*
 * Maps the empty child path to the sentence suggestion page.
 */
import type { Routes } from '@angular/router';
import { SubmitBlackCardPage } from './submit-black-card.page';

export const SubmitBlackCardPageModule: Routes = [{ path: '', component: SubmitBlackCardPage }];
