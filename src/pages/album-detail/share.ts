// Sharing an item: the system share sheet where there is one, else the clipboard
// (images), else a download.
import { send } from './api.js';
import { shareFileName } from './items.js';
import type { Toast } from './toast.js';

/**
 * Fetches the whole file first, then takes the first route the browser offers and returns. Errors
 * on the way end in one toast and are not passed to the caller.
 */
export async function shareItem(path: string, toast: Toast): Promise<void> {
  toast('Preparing…');
  try {
    const res = await send('GET /api/media', { query: { path } });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    // 'image/JPEG; q=1' becomes 'image/jpeg'. The fallback uses || because a missing header has
    // become an empty string by then.
    const type = (res.headers.get('Content-Type') ?? '').split(';')[0].trim().toLowerCase() || 'application/octet-stream';
    const blob = await res.blob();
    const name = shareFileName(path, type);
    const file = new File([blob], name, { type });

    // Asked with the real file, since a browser may have a share sheet and still refuse files or
    // this type.
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      await navigator.share({ files: [file] });
      return;
    }
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: name, text: name });
      return;
    }
    if (type.startsWith('image/') && canCopyImages()) {
      const png = type === 'image/png' ? blob : await toPng(blob);
      // The key has to match the blob's own type, which is not PNG when toPng handed the original
      // back.
      await navigator.clipboard.write([new ClipboardItem({ [png.type || 'image/png']: png })]);
      toast('Copied to clipboard');
      return;
    }
    download(file, name);
    toast('Saved');
  } catch (err) {
    // Closing the share sheet rejects with AbortError; that is the user's choice, so no failure is
    // shown.
    if ((err as { name?: string } | null)?.name === 'AbortError') return;
    toast('Share failed');
  }
}

function canCopyImages(): boolean {
  // typeof is needed for ClipboardItem, as naming an undeclared global directly would throw.
  return typeof ClipboardItem !== 'undefined' && typeof navigator.clipboard?.write === 'function';
}

/** Clipboards take PNG; an image that cannot be decoded goes as it came. */
async function toPng(blob: Blob): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(blob);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    // toBlob passes null when the canvas cannot be encoded.
    return png ?? blob;
  } catch {
    return blob;
  }
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading from the URL after click() returns, so it is released later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Clipboard API where the page may use it; the older copy command elsewhere (plain-HTTP LAN pages). */
export async function copyText(text: string): Promise<boolean> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
  // The copy command takes the current selection, so the text needs an element in the document
  // that can be selected; one with display none could not be.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}
