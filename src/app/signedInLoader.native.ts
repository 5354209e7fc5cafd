// On Android the signed-in screens are part of the one bundle.
export * from './signedInScreens';
