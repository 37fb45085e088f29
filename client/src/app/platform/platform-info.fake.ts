/*
 * Answers platform questions from plain fields that a test may change at any time, since each
 * method reads its field when called. Readiness is a promise that is already resolved at the start
 * and can be held back and released by the test.
 */
import { Injectable } from '@angular/core';
import type { PlatformInfoService } from './platform-info.service';

/** A desktop browser in English unless a test says otherwise; `replacePage` only records. */
@Injectable()
export class FakePlatformInfoService implements Pick<PlatformInfoService, keyof PlatformInfoService> {
  native = false;
  android = false;
  ios = false;
  language: string | undefined = 'en-US';
  readyCalls = 0;
  readonly replacedWith: string[] = [];
  private resolveReady!: () => void;
  /**
   * The promise runs its callback at once, so `resolveReady` is set before the constructor body
   * calls it.
   */
  private readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));

  constructor() {
    this.resolveReady();
  }

  /** Makes `ready()` wait until `becomeReady()` is called. */
  holdReady(): void {
    // Call this before the code under test asks: a promise handed out earlier stays resolved.
    this.readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
  }

  becomeReady(): void {
    this.resolveReady();
  }

  ready(): Promise<void> {
    this.readyCalls++;
    return this.readyPromise;
  }

  isNativeShell(): boolean {
    return this.native;
  }

  isAndroid(): boolean {
    return this.android;
  }

  isIOS(): boolean {
    return this.ios;
  }

  isPhoneWebBrowser(): boolean {
    // Derived from the flags as in the real service: android alone gives true, android together
    // with native gives false.
    return !this.native && (this.android || this.ios);
  }

  deviceLanguage(): string | undefined {
    return this.language;
  }

  replacePage(url: string): void {
    this.replacedWith.push(url);
  }
}
