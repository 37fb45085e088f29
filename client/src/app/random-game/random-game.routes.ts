/*
 * Maps the empty child path to the random game screen.
 */
import type { Routes } from '@angular/router';
import { RandomGamePage } from './random-game.page';

export const RandomGamePageModule: Routes = [{ path: '', component: RandomGamePage }];
