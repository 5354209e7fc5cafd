/** In a browser the app is drawn in a centred phone-sized frame at most this wide, in points. */
export const FRAME_MAX_WIDTH = 480;
