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
import { defineCustomElement } from '@ionic/core/components/ion-button.js';

const INPUTS = [
  'buttonType',
  'color',
  'disabled',
  'download',
  'expand',
  'fill',
  'form',
  'href',
  'rel',
  'shape',
  'size',
  'strong',
  'target',
  'type',
] as const;

// The element's properties, which ProxyCmp forwards from this class to the element.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface IonButton extends Components.IonButton {}

/** `ion-button` on its own, so only the screens that show one carry its code. */
@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS satisfies readonly (keyof Components.IonButton)[],
})
@Component({
  selector: 'ion-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: [...INPUTS],
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonButton {
  // ProxyCmp's property and method forwarding reads these two names.
  protected readonly z = inject(NgZone);
  protected readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    // The element draws itself; Angular has nothing to check here.
    inject(ChangeDetectorRef).detach();
  }
}
