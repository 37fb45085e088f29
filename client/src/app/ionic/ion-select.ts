import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  forwardRef,
  HostListener,
  inject,
  NgZone,
} from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp } from '@ionic/angular/common';
import { FieldValueAccessor } from './value-accessor';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-select.js';

const INPUTS = [
  'cancelText',
  'color',
  'compareWith',
  'disabled',
  'errorText',
  'expandedIcon',
  'fill',
  'helperText',
  'interface',
  'interfaceOptions',
  'justify',
  'label',
  'labelPlacement',
  'multiple',
  'name',
  'okText',
  'placeholder',
  'selectedText',
  'shape',
  'toggleIcon',
  'value',
] as const;

// The element's properties and methods, which ProxyCmp forwards from this class to the element.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface IonSelect extends Components.IonSelect {}

/**
 * `ion-select` on its own, so only the screens that show one carry its code (and that of the
 * action sheet it opens). Works with ngModel.
 */
@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS satisfies readonly (keyof Components.IonSelect)[],
  methods: ['open'] satisfies readonly (keyof Components.IonSelect)[],
})
@Component({
  selector: 'ion-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: [...INPUTS],
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonSelect), multi: true }],
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonSelect extends FieldValueAccessor {
  // ProxyCmp's property and method forwarding reads these two names.
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLElement;

  constructor() {
    super();
    this.el = this.elementRef.nativeElement;
    // The element draws itself; Angular has nothing to check here.
    inject(ChangeDetectorRef).detach();
  }

  @HostListener('ionChange', ['$event.target'])
  handleIonChange(target: EventTarget): void {
    // Events of nested fields bubble up here too; the base ignores those that are not ours.
    this.handleValueChange(target as HTMLElement, (target as HTMLIonSelectElement).value);
  }
}
