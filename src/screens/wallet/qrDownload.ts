/**
 * Downloads the payment QR as a file of the browser's downloads, under `fileName`. Only a 200
 * answer is saved; any other is dropped without a word. Throws when the picture cannot be
 * fetched (no connection, or a server that does not let this page read it).
 */
export async function saveQrImage(address: string, fileName: string): Promise<void> {
  const response = await fetch(address);
  if (response.status !== 200) return;
  const file = URL.createObjectURL(await response.blob());
  try {
    const link = document.createElement('a');
    link.href = file;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The address must outlive the click until the browser has started the download.
    setTimeout(() => URL.revokeObjectURL(file), 10_000);
  }
}
