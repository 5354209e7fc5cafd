/** Android draws Bengali and Devanagari with its system fonts: nothing to add. */
export function addScriptFonts(): void {}
