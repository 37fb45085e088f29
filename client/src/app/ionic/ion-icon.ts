import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  inject,
  NgZone,
} from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from 'ionicons';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';

const INPUTS = ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'name', 'sanitize', 'size', 'src'] as const;

// The element's properties, which ProxyCmp forwards from this class to the element.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface IonIcon extends Components.IonIcon {}

/** `ion-icon` on its own, so only the screens that show one carry its code. */
@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS satisfies readonly (keyof Components.IonIcon)[],
})
@Component({
  selector: 'ion-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: [...INPUTS],
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonIcon {
  // ProxyCmp's property and method forwarding reads these two names.
  protected readonly z = inject(NgZone);
  protected readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    // The element draws itself; Angular has nothing to check here.
    inject(ChangeDetectorRef).detach();
  }
}
