/**
 * The name a saved payment QR gets: "QR_", the milliseconds, "." and the extension of the
 * picture's address. The extension is read from the address's last path segment only, and kept
 * only when it is letters and digits: the address comes from the server, and its text must not
 * be able to reach outside the download folder ("QR_1.x/../../y") or carry a query string.
 */
export function qrFileName(address: string, nowMs: number): string {
  const extension = extensionOf(address);
  return extension ? `QR_${nowMs}.${extension}` : `QR_${nowMs}`;
}

function extensionOf(address: string): string {
  const path = address.split(/[?#]/, 1)[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = segment.slice(dot + 1);
  return /^[A-Za-z0-9]{1,10}$/.test(extension) ? extension : '';
}

const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The content type the media scanner and the viewer are told for a saved file. */
export function pictureType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 && PICTURE_TYPES[fileName.slice(dot + 1).toLowerCase()]) || 'image/*';
}
