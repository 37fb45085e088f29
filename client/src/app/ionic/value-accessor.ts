import { Directive, ElementRef, HostListener, inject } from '@angular/core';
import type { ControlValueAccessor } from '@angular/forms';
import { setIonicClasses } from '@ionic/angular/common';

/**
 * What lets `ngModel` drive an Ionic field: the value goes into the element, the element's change
 * events come back out. The framework's own version of this would sit in the start of the app; this
 * one arrives with the screens whose fields use it.
 */
@Directive()
export abstract class FieldValueAccessor implements ControlValueAccessor {
  readonly elementRef = inject<ElementRef<HTMLElement & { value?: unknown; disabled?: boolean }>>(ElementRef);
  protected lastValue: unknown;
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  writeValue(value: unknown): void {
    this.elementRef.nativeElement.value = this.lastValue = value;
    setIonicClasses(this.elementRef);
  }

  /** Passes on a change of this field; nested fields' events that bubble up are not ours. */
  handleValueChange(el: HTMLElement, value: unknown): void {
    if (el !== this.elementRef.nativeElement) return;
    if (value !== this.lastValue) {
      this.lastValue = value;
      this.onChange(value);
    }
    setIonicClasses(this.elementRef);
  }

  @HostListener('ionBlur', ['$event.target'])
  handleBlurEvent(el: EventTarget | null): void {
    if (el !== this.elementRef.nativeElement) return;
    this.onTouched();
    setIonicClasses(this.elementRef);
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(isDisabled: boolean): void {
    this.elementRef.nativeElement.disabled = isDisabled;
  }
}
