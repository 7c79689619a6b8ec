// The QR library is loaded with the first code drawn, not at start.
/** PNG data URL of the join link (140 px, one-module quiet zone), or null when there is none or it fails. */
export async function qrDataUrl(text: string | null): Promise<string | null> {
  if (!text) return null;
  try {
    const { default: QRCode } = await import('qrcode');
    return await QRCode.toDataURL(text, { type: 'image/png', width: 140, margin: 1 });
  } catch {
    return null;
  }
}
