// The QR library's encoder and small terminal renderer, loaded without its entry point.
declare module 'qrcode/lib/core/qrcode.js' {
  import type { QRCode, QRCodeOptions } from 'qrcode';
  export function create(text: string, options?: QRCodeOptions): QRCode;
}

declare module 'qrcode/lib/renderer/terminal/terminal-small.js' {
  import type { QRCode } from 'qrcode';
  export function render(qr: QRCode, options: { inverse?: boolean }): string;
}
