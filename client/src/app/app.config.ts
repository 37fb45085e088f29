/*
 * Gathers the providers the application starts with: change detection that merges coalesced events
 * into one pass, Ionic's route reuse strategy in place of Angular's, Ionic in `md` mode, and the
 * route table.
 */
import { provideZoneChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideIonic } from './ionic/provide-ionic';
import { routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ mode: 'md' }),
    provideRouter(routes),
  ],
};
