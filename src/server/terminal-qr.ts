// The join link as a QR code for a terminal, from the QR library's encoder and its small
// terminal renderer alone: the library's entry point loads its PNG, SVG and canvas renderers
// (and zlib) too, while a start waits.
import { create } from 'qrcode/lib/core/qrcode.js';
import { render } from 'qrcode/lib/renderer/terminal/terminal-small.js';

export function terminalQr(text: string): string {
  // Any mask gives a valid code; trying all eight for the best one held up the first answers.
  return render(create(text, { maskPattern: 0 }), {});
}
