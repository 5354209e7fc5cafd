/**
 * Adds the payment screenshot as the `image` part. The platform's networking reads the file
 * from its address when the form is sent; name and type are what the server expects of every
 * screenshot, whatever the picked file's format.
 */
export async function appendScreenshot(form: FormData, uri: string, fileName: string): Promise<void> {
  const part = { uri, name: fileName, type: 'image/jpeg' };
  form.append('image', part as unknown as Blob);
}
