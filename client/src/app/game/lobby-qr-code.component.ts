import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  ViewChild,
  type AfterViewInit,
  type OnChanges,
} from '@angular/core';
import { create } from 'qrcode';

/** The light border that readers need around the code, in modules (the standard's minimum). */
const QUIET_ZONE = 4;
/** Shown at this many CSS pixels a side (as the style says): enough for a phone's camera across a table. */
const CSS_SIZE = 160;

/**
 * The lobby's address as a QR code, drawn here on a canvas: a friend in the same room points the
 * camera at it instead of typing the code. Its code comes with the share dialog's, never the start's.
 */
@Component({
  selector: 'lobby-qr-code',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<canvas
    #canvas
    role="img"
    [attr.aria-label]="label"
    [style.width.px]="size"
    [style.height.px]="size"
  ></canvas>`,
  styles: `
    :host {
      display: block;
    }
    canvas {
      display: block;
      width: 160px;
      height: 160px;
      margin: 0 auto;
      border-radius: 4px;
      image-rendering: pixelated;
    }
  `,
})
export class LobbyQrCodeComponent implements OnChanges, AfterViewInit {
  @Input({ required: true }) address = '';
  /** What assistive technology reads for the picture. */
  @Input() label = '';
  /** CSS pixels a side; a screen across the room shows it larger. */
  @Input() size = CSS_SIZE;

  @ViewChild('canvas') private canvas?: ElementRef<HTMLCanvasElement>;

  // Plain hooks rather than an effect: the code of effects would be merged into the start's.
  ngOnChanges(): void {
    this.draw();
  }

  ngAfterViewInit(): void {
    this.draw();
  }

  private draw(): void {
    if (this.canvas && this.address) drawQrCode(this.canvas.nativeElement, this.address, this.size);
  }
}

/**
 * Whole device pixels per module, so that every module edge is sharp on any screen density; the
 * canvas is then shown at its CSS size.
 */
export function drawQrCode(canvas: HTMLCanvasElement, text: string, cssSize = CSS_SIZE): void {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const cells = modules.size + 2 * QUIET_ZONE;
  const density = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const scale = Math.max(1, Math.round((cssSize * density) / cells));
  const side = cells * scale;
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, side, side);
  context.fillStyle = '#000000';
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) {
        context.fillRect((column + QUIET_ZONE) * scale, (row + QUIET_ZONE) * scale, scale, scale);
      }
    }
  }
  // What is on the canvas now, for whoever waits for the picture rather than the element.
  canvas.dataset['drawn'] = text;
}
