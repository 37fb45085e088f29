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
import { ProxyCmp, setIonicClasses } from '@ionic/angular/common';
import { FieldValueAccessor } from './value-accessor';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';

const INPUTS = [
  'checked',
  'color',
  'disabled',
  'enableOnOffLabels',
  'errorText',
  'helperText',
  'justify',
  'labelPlacement',
  'name',
  'value',
] as const;

// The element's properties, which ProxyCmp forwards from this class to the element.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface IonToggle extends Components.IonToggle {}

/** `ion-toggle` on its own, so only the screens that show one carry its code. ngModel binds `checked`. */
@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS satisfies readonly (keyof Components.IonToggle)[],
})
@Component({
  selector: 'ion-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: [...INPUTS],
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonToggle), multi: true }],
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonToggle extends FieldValueAccessor {
  // ProxyCmp's property and method forwarding reads these two names.
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLElement;

  constructor() {
    super();
    this.el = this.elementRef.nativeElement;
    // The element draws itself; Angular has nothing to check here.
    inject(ChangeDetectorRef).detach();
  }

  override writeValue(value: unknown): void {
    (this.el as HTMLElement & { checked: boolean }).checked = Boolean((this.lastValue = value));
    setIonicClasses(this.elementRef);
  }

  @HostListener('ionChange', ['$event.target'])
  handleIonChange(target: EventTarget): void {
    // Events of nested fields bubble up here too; the base ignores those that are not ours.
    this.handleValueChange(target as HTMLElement, (target as HTMLIonToggleElement).checked);
  }
}
