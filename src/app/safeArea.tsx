import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The safe area in the browser. The library's provider draws nothing until an effect has read
 * the insets back from the page (a forced style and layout pass, then a second render of the
 * whole app), so the first frame after the page's own splash would be empty. Here the first
 * render already has the window as its frame and no insets; the insets that a notched phone's
 * browser reports (`env(safe-area-inset-*)`) come from a ResizeObserver, which the browser calls
 * after its own layout, and redraw only when they differ.
 */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const frame = useMemo(() => ({ x: 0, y: 0, width, height }), [width, height]);
  const [insets, setInsets] = useState(NO_INSETS);
  useEffect(() => watchInsets((next) => setInsets((current) => (sameInsets(current, next) ? current : next))), []);
  return (
    <View style={styles.fill}>
      <SafeAreaFrameContext.Provider value={frame}>
        <SafeAreaInsetsContext.Provider value={insets}>{children}</SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    </View>
  );
}

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

/**
 * Two hidden probes sized by the insets (one by the top and left, one by the bottom and right)
 * and a ResizeObserver on them: it reports their size once they are laid out and again whenever
 * the insets change (a turned phone). Returns what stops watching.
 */
function watchInsets(onChange: (insets: EdgeInsets) => void): () => void {
  if (typeof document === 'undefined' || typeof ResizeObserver === 'undefined') return () => undefined;
  const probe = (place: Partial<CSSStyleDeclaration>): HTMLDivElement => {
    const element = document.createElement('div');
    Object.assign(element.style, {
      position: 'fixed',
      visibility: 'hidden',
      pointerEvents: 'none',
      zIndex: '-1',
      ...place,
    });
    element.setAttribute('aria-hidden', 'true');
    document.body.appendChild(element);
    return element;
  };
  const topLeft = probe({
    top: '0',
    left: '0',
    width: 'env(safe-area-inset-left, 0px)',
    height: 'env(safe-area-inset-top, 0px)',
  });
  const bottomRight = probe({
    bottom: '0',
    right: '0',
    width: 'env(safe-area-inset-right, 0px)',
    height: 'env(safe-area-inset-bottom, 0px)',
  });
  const sizes = new Map<Element, { width: number; height: number }>();
  const observer = new ResizeObserver((entries) => {
    for (const { target, contentRect } of entries) sizes.set(target, contentRect);
    const a = sizes.get(topLeft);
    const b = sizes.get(bottomRight);
    onChange({
      top: Math.round(a?.height ?? 0),
      left: Math.round(a?.width ?? 0),
      bottom: Math.round(b?.height ?? 0),
      right: Math.round(b?.width ?? 0),
    });
  });
  observer.observe(topLeft);
  observer.observe(bottomRight);
  return () => {
    observer.disconnect();
    topLeft.remove();
    bottomRight.remove();
  };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
