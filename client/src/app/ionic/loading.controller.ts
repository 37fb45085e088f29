import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import { loadingController, type LoadingOptions } from '@ionic/core/components';

/**
 * The connecting indicator's controller. The indicator's own code is fetched the first time one is
 * made, so the start of the app does not carry it; the overlay waits for the element's definition.
 */
@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayBaseController<LoadingOptions, HTMLIonLoadingElement> {
  private defined?: Promise<void>;

  constructor() {
    super(loadingController);
  }

  override async create(opts?: LoadingOptions): Promise<HTMLIonLoadingElement> {
    this.defined ??= import('@ionic/core/components/ion-loading.js').then((m) => m.defineCustomElement());
    await this.defined;
    return super.create(opts);
  }
}
