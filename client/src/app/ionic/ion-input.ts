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
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

const INPUTS = [
  'autocapitalize',
  'autocomplete',
  'autocorrect',
  'autofocus',
  'clearInput',
  'color',
  'counter',
  'disabled',
  'enterkeyhint',
  'errorText',
  'fill',
  'helperText',
  'inputmode',
  'label',
  'labelPlacement',
  'max',
  'maxlength',
  'min',
  'minlength',
  'name',
  'pattern',
  'placeholder',
  'readonly',
  'required',
  'spellcheck',
  'step',
  'type',
  'value',
] as const;

// The element's properties and methods, which ProxyCmp forwards from this class to the element.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface IonInput extends Components.IonInput {}

/** `ion-input` on its own, so only the screens that show one carry its code. Works with ngModel. */
@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS satisfies readonly (keyof Components.IonInput)[],
  methods: ['setFocus', 'getInputElement'] satisfies readonly (keyof Components.IonInput)[],
})
@Component({
  selector: 'ion-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: [...INPUTS],
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonInput), multi: true }],
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonInput extends FieldValueAccessor {
  // ProxyCmp's property and method forwarding reads these two names.
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLElement;

  constructor() {
    super();
    this.el = this.elementRef.nativeElement;
    // The element draws itself; Angular has nothing to check here.
    inject(ChangeDetectorRef).detach();
  }

  @HostListener('ionInput', ['$event.target'])
  handleIonInput(target: EventTarget): void {
    // Events of nested fields bubble up here too; the base ignores those that are not ours.
    this.handleValueChange(target as HTMLElement, (target as HTMLIonInputElement).value);
  }

  override registerOnChange(fn: (value: unknown) => void): void {
    // A number field reports numbers, and an empty one null, as a native number input would.
    super.registerOnChange((value: unknown) => {
      if (this.type === 'number') fn(value === '' || value == null ? null : parseFloat(String(value)));
      else fn(value);
    });
  }
}
