import { useEffect, type RefObject } from 'react';

/**
 * In a browser a button takes the focus when the mouse goes down on it, so the amount field
 * being typed in would lose it (and run its leave check) before the press is handled. Keeping
 * the focus where it is makes a press behave as it does on a phone.
 */
export function useKeepFocusOnPress(target: RefObject<unknown>): void {
  useEffect(() => {
    const node = target.current as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const keep = (event: MouseEvent) => event.preventDefault();
    node.addEventListener('mousedown', keep);
    return () => node.removeEventListener('mousedown', keep);
  }, [target]);
}
