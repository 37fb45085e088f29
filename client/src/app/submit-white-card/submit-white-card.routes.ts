/*
 * Maps the empty child path to the answer card suggestion page.
 */
import type { Routes } from '@angular/router';
import { SubmitWhiteCardPage } from './submit-white-card.page';

export const SubmitWhiteCardPageModule: Routes = [{ path: '', component: SubmitWhiteCardPage }];
