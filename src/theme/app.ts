/** The name the header shows when a screen gives no title. */
export const appName = 'Zem Talvoro';

/** This build's version, shown on the splash screen and compared with the server's newest. */
export const appVserion = '1.0';
