/*
 * Maps the empty path to the terms page.
 */
import type { Routes } from '@angular/router';
import { GdcPage } from './gdc.page';

export const GdcPageModule: Routes = [{ path: '', component: GdcPage }];
