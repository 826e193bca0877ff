/**
 * Draws a text as a QR code image (a PNG data URL) for the screen to show.
 * Tests put a fake in place with `setQrImageBackend`.
 */
import QRCode from "qrcode";

export interface QrImageOptions {
  errorCorrectionLevel: "L" | "M" | "Q" | "H";
  margin: number;
  width: number;
  dark: string;
  light: string;
}

export interface QrImageBackend {
  toDataUrl(text: string, options: QrImageOptions): Promise<string>;
}

const qrcodeBackend: QrImageBackend = {
  toDataUrl: (text, options) =>
    QRCode.toDataURL(text, {
      errorCorrectionLevel: options.errorCorrectionLevel,
      margin: options.margin,
      width: options.width,
      color: { dark: options.dark, light: options.light },
    }),
};

let override: QrImageBackend | null = null;

export function setQrImageBackend(next: QrImageBackend | null): void {
  override = next;
}

export function qrImageDataUrl(text: string, options: QrImageOptions): Promise<string> {
  return (override ?? qrcodeBackend).toDataUrl(text, options);
}
