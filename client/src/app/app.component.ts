import { Component, inject, type OnInit } from '@angular/core';
import { IonApp } from './ionic/ion-app';
import { IonRouterOutlet } from './ionic/ion-router-outlet';
import { APP_DIALOGS } from './dialogs/app-dialogs';
import { PlatformInfoService } from './platform/platform-info.service';
import { SplashScreenService } from './platform/splash-screen.service';
import { StatusBarService } from './platform/status-bar.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, ...APP_DIALOGS],
  template: `
    <ion-app>
      <ion-router-outlet></ion-router-outlet>
      <game-code-modal></game-code-modal>
      <already-in-game-modal></already-in-game-modal>
      <wrong-version-modal></wrong-version-modal>
      <wait-queue-modal></wait-queue-modal>
      <error-disconnected-modal></error-disconnected-modal>
      <language-error-modal></language-error-modal>
      <username-modal></username-modal>
    </ion-app>
  `,
})
export class AppComponent implements OnInit {
  private readonly platform = inject(PlatformInfoService);
  private readonly statusBar = inject(StatusBarService);
  private readonly splashScreen = inject(SplashScreenService);

  ngOnInit(): void {
    void this.platform.ready().then(() => this.initializeApp());
  }

  async initializeApp(): Promise<void> {
    await this.statusBar.show();
    await this.splashScreen.hide();
  }
}
