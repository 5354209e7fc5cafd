import { photoContentType, type ProfilePhoto } from './photoNames';

/**
 * Adds the `image` file part. The platform's networking reads the picture from the address
 * when the form is sent: a local file as it is, a web address by downloading it first, so the
 * stored photo goes to the server again.
 */
export async function appendPhoto(form: FormData, photo: ProfilePhoto): Promise<void> {
  const part = { uri: photo.uri, name: photo.fileName, type: photoContentType(photo.fileName) };
  form.append('image', part as unknown as Blob);
}
