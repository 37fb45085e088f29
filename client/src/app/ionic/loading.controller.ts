import { inject, Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import { loadingController, type LoadingOptions } from '@ionic/core/components';
import { CodeService } from '../code.service';

/**
 * The connecting indicator's controller. The indicator's own code is fetched the first time one is
 * made, so the start of the app does not carry it; the overlay waits for the element's definition.
 */
@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayBaseController<LoadingOptions, HTMLIonLoadingElement> {
  private readonly code = inject(CodeService);

  constructor() {
    super(loadingController);
  }

  /**
   * Defines the indicator's element once its code is there; false when it was given up first. A
   * module fetched once is the browser's from then on, and defining twice does nothing.
   */
  async define(until?: AbortSignal): Promise<boolean> {
    const load = () =>
      import('@ionic/core/components/ion-loading.js').then((m) => {
        m.defineCustomElement();
        return true;
      });
    return (await this.code.fetch(load, until)) === true;
  }

  override async create(opts?: LoadingOptions): Promise<HTMLIonLoadingElement> {
    await this.define();
    return super.create(opts);
  }
}
