import { Component, inject, input, type OnChanges, type OnDestroy } from '@angular/core';
import { DeadlineKind } from '@quibbo/protocol/records';
import { LanguageService } from '../language.service';
import type { Deadline } from './game.page';

/** Counts down one of the server's own limits once it is 30 s from running out. */
@Component({
  selector: 'deadline-banner',
  template: `
    @if (text; as line) {
      <p class="deadline-banner" role="timer">{{ line }}</p>
    }
  `,
  styles: `
    .deadline-banner {
      margin: 8px auto 0;
      padding: 6px 14px;
      max-width: 320px;
      border-radius: 16px;
      background: #000;
      color: #fff;
      font-size: 14px;
      text-align: center;
    }
  `,
})
export class DeadlineBannerComponent implements OnChanges, OnDestroy {
  private readonly t = inject(LanguageService).texts();
  readonly deadline = input<Deadline | undefined>();
  private ticker?: ReturnType<typeof setInterval>;
  /** Read at each tick, so that the countdown moves with the clock. */
  private now = Date.now();

  // The clock runs only while a limit is counted down: a screen without one has nothing to redraw.
  ngOnChanges(): void {
    this.stop();
    const deadline = this.deadline();
    if (!deadline) return;
    this.now = Date.now();
    this.ticker = setInterval(() => {
      this.now = Date.now();
      if (this.now >= deadline.endsAt) this.stop();
    }, 250);
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private stop(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
  }

  get text(): string {
    const deadline = this.deadline();
    if (!deadline) return '';
    const seconds = Math.ceil((deadline.endsAt - this.now) / 1000);
    if (seconds <= 0) return '';
    const s = String(seconds);
    switch (deadline.kind) {
      case DeadlineKind.START:
        return deadline.userName
          ? this.t.DeadlineStart.replace('{name}', deadline.userName).replace('{seconds}', s)
          : this.t.DeadlineStartAnyone.replace('{seconds}', s);
      case DeadlineKind.JUDGING:
        return this.t.DeadlineJudging.replace('{seconds}', s);
      default:
        return this.t.DeadlineAnswers.replace('{seconds}', s);
    }
  }
}
