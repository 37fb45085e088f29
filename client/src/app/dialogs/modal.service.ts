import { Injectable, signal } from '@angular/core';
import { Subject, type Observable, type Subscription } from 'rxjs';

/** Fetches the code of a dialog's view; false when it is no longer wanted before it came. */
export type ViewCode = () => Promise<boolean>;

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
  /** Waiting for a view to register, with what resolves the wait. */
  viewWanted?: { promise: Promise<void>; resolve: () => void };
}

/**
 * Dialogs addressed by identifier. A dialog may be opened before its view exists (the views are
 * loaded once the first screen stands, and a dialog can be asked for sooner); the view shows it when
 * it registers.
 */
@Injectable({ providedIn: 'root' })
export class ModalService {
  /** The dialogs whose views should be made: those asked for so far. */
  private readonly viewsWanted = signal<ReadonlySet<string>>(new Set());
  private readonly dialogs = new Map<string, DialogEntry>();
  /** Identifiers of the open dialogs, the one opened last at the end. */
  private readonly openOrder: string[] = [];
  /**
   * How the code of a view is had, for the views made from code fetched on demand: one way per
   * screen that places the view (screens stay beneath each other), the last one made first.
   */
  private readonly viewCode = new Map<string, ViewCode[]>();
  /** The views whose code is being fetched. */
  private readonly fetching = new Set<string>();

  open(id: string): void {
    const entry = this.entry(id);
    if (entry.open) return;
    entry.open = true;
    this.wantView(id);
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

  /**
   * Whether the dialog's view should exist. A view is made when its dialog is first asked for, not
   * before: each one with its fields costs the phone time, and most are never opened.
   */
  isViewWanted(id: string): boolean {
    return this.viewsWanted().has(id);
  }

  /** Resolves once the dialog has a view (some are loaded after the screen that holds them). */
  hasView(id: string): Promise<void> {
    const entry = this.entry(id);
    if (entry.host) return Promise.resolve();
    this.wantView(id);
    if (!entry.viewWanted) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      entry.viewWanted = { promise, resolve };
    }
    return entry.viewWanted.promise;
  }

  /**
   * Names how the code of a dialog's view is had: the view is wanted only once the code is there.
   * The returned function forgets it (the screen that places the view is gone).
   */
  setViewCode(id: string, code: ViewCode): () => void {
    this.viewCode.set(id, [...(this.viewCode.get(id) ?? []), code]);
    return () => {
      const left = (this.viewCode.get(id) ?? []).filter((c) => c !== code);
      if (left.length > 0) this.viewCode.set(id, left);
      else this.viewCode.delete(id);
    };
  }

  /** Called by a dialog's view when it is made; the returned function undoes it. */
  register(id: string, host: DialogHost): () => void {
    const entry = this.entry(id);
    entry.host = host;
    if (entry.open) host.present();
    entry.viewWanted?.resolve();
    entry.viewWanted = undefined;
    return () => {
      if (entry.host !== host) return;
      entry.host = undefined;
      // A dialog whose view is gone cannot be seen; forget that it was open.
      if (entry.open) this.close(id);
    };
  }

  private wantView(id: string): void {
    if (this.viewsWanted().has(id) || this.fetching.has(id)) return;
    const code = this.viewCode.get(id)?.at(-1);
    if (!code) {
      this.markWanted(id);
      return;
    }
    this.fetching.add(id);
    void code()
      .catch(() => false)
      .then((there) => {
        this.fetching.delete(id);
        if (there) this.markWanted(id);
        // The screen that asked for it went before the code came: there is nothing left to show.
        else if (!this.entry(id).host) this.close(id);
      });
  }

  private markWanted(id: string): void {
    if (!this.viewsWanted().has(id)) this.viewsWanted.set(new Set([...this.viewsWanted(), id]));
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
