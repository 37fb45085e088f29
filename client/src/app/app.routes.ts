/*
 * Maps the app's addresses to its screens, each fetched through a dynamic import when its route is
 * first needed. The bare address, and `game` or `table` without a code, lead to home.
 */
import type { Routes } from '@angular/router';

/**
 * The first match wins and a redirect matches by prefix, so `game/:gameCode` must precede `game`,
 * or `/game/42` would not reach its screen.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadChildren: () => import('./home/home.routes').then((m) => m.HomePageModule) },
  { path: 'game/:gameCode', loadChildren: () => import('./game/game.routes').then((m) => m.GamePageModule) },
  { path: 'game', redirectTo: 'home' },
  {
    path: 'table/:gameCode',
    loadChildren: () => import('./table/table.routes').then((m) => m.TablePageModule),
  },
  { path: 'table', redirectTo: 'home' },
  {
    path: 'submit-black-card',
    loadChildren: () =>
      import('./submit-black-card/submit-black-card.routes').then((m) => m.SubmitBlackCardPageModule),
  },
  { path: 'gdc', loadChildren: () => import('./gdc/gdc.routes').then((m) => m.GdcPageModule) },
  {
    path: 'submit-white-card',
    loadChildren: () =>
      import('./submit-white-card/submit-white-card.routes').then((m) => m.SubmitWhiteCardPageModule),
  },
  {
    path: 'random-game',
    loadChildren: () => import('./random-game/random-game.routes').then((m) => m.RandomGamePageModule),
  },
];
