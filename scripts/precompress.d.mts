/** Matches the names of files worth compressing. */
export const COMPRESSIBLE: RegExp;
/** Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir`. */
export function precompress(dir: string): { raw: number; compressed: number };
