/** The name the root is registered under with the host platform. */
export const APP_REGISTRY_NAME = 'velnash';
