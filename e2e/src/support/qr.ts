import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/** The text of the QR code a screenshot shows, read as a phone's camera would; null when none is found. */
export function readQrCode(screenshot: Buffer): string | null {
  const image = PNG.sync.read(screenshot);
  const pixels = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
  return jsQR(pixels, image.width, image.height)?.data ?? null;
}
