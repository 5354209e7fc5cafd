/**
 * Adds the payment screenshot as the `image` part. A browser form needs the picture's bytes:
 * they are read from the picked file's address and sent under the name and type the server
 * expects of every screenshot, whatever the picked file's format.
 */
export async function appendScreenshot(form: FormData, uri: string, fileName: string): Promise<void> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`The screenshot could not be read (HTTP ${response.status}).`);
  const bytes = await response.blob();
  form.append('image', new Blob([bytes], { type: 'image/jpeg' }), fileName);
}
