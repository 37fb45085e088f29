import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  inject,
  NgZone,
} from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';

// The element's properties and methods, which ProxyCmp forwards from this class to the element.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface IonApp extends Components.IonApp {}

/** `ion-app` on its own, so only the screens that show one carry its code. */
@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  methods: ['setFocus'] satisfies readonly (keyof Components.IonApp)[],
})
@Component({
  selector: 'ion-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonApp {
  // ProxyCmp's property and method forwarding reads these two names.
  protected readonly z = inject(NgZone);
  protected readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    // The element draws itself; Angular has nothing to check here.
    inject(ChangeDetectorRef).detach();
  }
}
