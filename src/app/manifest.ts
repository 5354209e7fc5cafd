/** The name the root is registered under with the host platform, and the launcher's display name. */
export const APP_REGISTRY_NAME = 'velnash';
export const DISPLAY_NAME = 'velnash';
