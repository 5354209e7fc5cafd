/** Android draws Bengali with its system fonts: nothing to add. */
export function addBengaliFont(): void {}
