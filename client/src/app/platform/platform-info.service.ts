import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

const ANDROID_AGENT = /Android/i;
const IOS_AGENT = /iPhone|iPad|iPod/i;

/**
 * Where the app runs. This is the one place that decides between the native shell and a browser;
 * every other service asks here.
 */
@Injectable({ providedIn: 'root' })
export class PlatformInfoService {
  private readonly readyOnce: Promise<void> = new Promise((resolve) => {
    // In the shell the plugins are bridged before any script runs; in a browser the page must have loaded.
    if (typeof document === 'undefined' || document.readyState !== 'loading') resolve();
    else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });

  ready(): Promise<void> {
    return this.readyOnce;
  }

  isNativeShell(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** An Android device, inside the shell or in its web browser. */
  isAndroid(): boolean {
    if (this.isNativeShell()) return Capacitor.getPlatform() === 'android';
    return ANDROID_AGENT.test(this.userAgent());
  }

  /** An iOS device, inside the shell or in its web browser. */
  isIOS(): boolean {
    if (this.isNativeShell()) return Capacitor.getPlatform() === 'ios';
    return IOS_AGENT.test(this.userAgent());
  }

  /** A phone's web browser: such players are sent to the store instead of playing on the web. */
  isPhoneWebBrowser(): boolean {
    return !this.isNativeShell() && (this.isAndroid() || this.isIOS());
  }

  deviceLanguage(): string | undefined {
    return typeof navigator === 'undefined' ? undefined : navigator.language;
  }

  replacePage(url: string): void {
    window.location.replace(url);
  }

  private userAgent(): string {
    return typeof navigator === 'undefined' ? '' : navigator.userAgent;
  }
}
