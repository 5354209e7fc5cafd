import { photoContentType, type ProfilePhoto } from './photoNames';

/**
 * Adds the `image` file part. A browser form needs the picture's bytes: they are read from the
 * address (the chosen file's object address, or the stored photo's web address) and sent under
 * the photo's file name and content type.
 */
export async function appendPhoto(form: FormData, photo: ProfilePhoto): Promise<void> {
  const response = await fetch(photo.uri);
  if (!response.ok) throw new Error(`The photo could not be read (HTTP ${response.status}).`);
  const bytes = await response.blob();
  form.append('image', new Blob([bytes], { type: photoContentType(photo.fileName) }), photo.fileName);
}
