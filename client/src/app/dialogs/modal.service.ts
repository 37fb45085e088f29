import { Injectable } from '@angular/core';
import { Subject, type Observable, type Subscription } from 'rxjs';

export interface DialogOptions {
  /** Shows a close mark in the corner. */
  closeMark: boolean;
  /** The Escape key closes the dialog. */
  escape: boolean;
  /** A tap outside the dialog closes it. */
  backdrop: boolean;
}

/** What a dialog's view offers the manager. */
export interface DialogHost {
  present(): void;
  dismiss(): void;
}

class DialogEntry {
  open = false;
  data: unknown = undefined;
  host?: DialogHost;
  readonly opened = new Subject<void>();
  readonly closed = new Subject<void>();
}

/**
 * Dialogs addressed by identifier. A dialog may be opened before its view exists (the app's dialogs
 * can be asked for before the first screen has appeared); the view shows it when it registers.
 */
@Injectable({ providedIn: 'root' })
export class ModalService {
  private readonly dialogs = new Map<string, DialogEntry>();
  /** Identifiers of the open dialogs, the one opened last at the end. */
  private readonly openOrder: string[] = [];

  open(id: string): void {
    const entry = this.entry(id);
    if (entry.open) return;
    entry.open = true;
    this.openOrder.push(id);
    entry.host?.present();
    entry.opened.next();
  }

  close(id: string): void {
    const entry = this.entry(id);
    if (!entry.open) return;
    entry.open = false;
    this.openOrder.splice(this.openOrder.indexOf(id), 1);
    entry.host?.dismiss();
    entry.closed.next();
  }

  isOpen(id: string): boolean {
    return this.dialogs.get(id)?.open ?? false;
  }

  /** The open dialog that was opened last, which is the one on top. */
  topmost(): string | undefined {
    return this.openOrder[this.openOrder.length - 1];
  }

  setData(id: string, data: unknown): void {
    this.entry(id).data = data;
  }

  getData<T>(id: string): T | undefined {
    return this.dialogs.get(id)?.data as T | undefined;
  }

  opened$(id: string): Observable<void> {
    return this.entry(id).opened.asObservable();
  }

  closed$(id: string): Observable<void> {
    return this.entry(id).closed.asObservable();
  }

  on(id: string, event: 'open' | 'close', callback: () => void): Subscription {
    return (event === 'open' ? this.opened$(id) : this.closed$(id)).subscribe(callback);
  }

  /** Called by a dialog's view when it is made; the returned function undoes it. */
  register(id: string, host: DialogHost): () => void {
    const entry = this.entry(id);
    entry.host = host;
    if (entry.open) host.present();
    return () => {
      if (entry.host !== host) return;
      entry.host = undefined;
      // A dialog whose view is gone cannot be seen; forget that it was open.
      if (entry.open) this.close(id);
    };
  }

  private entry(id: string): DialogEntry {
    let entry = this.dialogs.get(id);
    if (!entry) {
      entry = new DialogEntry();
      this.dialogs.set(id, entry);
    }
    return entry;
  }
}
