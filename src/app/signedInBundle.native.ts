/** On Android the signed-in screens are part of the one bundle: nothing to load. */
export function preloadSignedInScreens(): Promise<void> {
  return Promise.resolve();
}

export function preloadWhenSignedIn(): void {}
