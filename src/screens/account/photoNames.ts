/** A photo the profile form sends: where the picture is, and the name it goes under. */
export type ProfilePhoto = {
  /** The web address of the stored photo, or the local address of one just chosen. */
  uri: string;
  /** The file name of the `image` part. */
  fileName: string;
};

/** The text after the last "/" of a photo address. */
export function fileNameOf(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/**
 * "image/" and the text after the last "." of the file name, as the server expects it: a name
 * ending ".jpg" gives image/jpg, and a name without a "." gives "image/" and the whole name.
 */
export function photoContentType(fileName: string): string {
  return 'image/' + fileName.slice(fileName.lastIndexOf('.') + 1);
}

/** A photo known only by its address: its file name is the address's last segment. */
export function photoAt(uri: string): ProfilePhoto {
  return { uri, fileName: fileNameOf(uri) };
}
