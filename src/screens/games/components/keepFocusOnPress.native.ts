import type { RefObject } from 'react';

/** On a phone a press never takes the focus from the field being typed in: nothing to do. */
export function useKeepFocusOnPress(_target: RefObject<unknown>): void {}
