/*
 * Shows the game page at the root of its parent route.
 */
import type { Routes } from '@angular/router';
import { GamePage } from './game.page';

export const GamePageModule: Routes = [{ path: '', component: GamePage }];
