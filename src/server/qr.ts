import QRCode from 'qrcode';

/** PNG data URL of the join link (140 px, one-module quiet zone), or null when there is none or it fails. */
export async function qrDataUrl(text: string | null): Promise<string | null> {
  if (!text) return null;
  try {
    return await QRCode.toDataURL(text, { type: 'image/png', width: 140, margin: 1 });
  } catch {
    return null;
  }
}
