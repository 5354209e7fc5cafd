/**
 * The browser's stand-in for the navigation library's frame-size module (metro.config.js sends
 * its imports here on the web). The library measures each navigator's frame with
 * getBoundingClientRect in a layout effect: a forced synchronous layout of the whole page in
 * every navigator's first commit, before the first frame is drawn. Here a navigator starts from
 * the app's frame (the phone-sized frame every navigator fills, known at load) and follows its
 * real size from a ResizeObserver, which the browser calls after its own layout. The API is the
 * library's: `useFrameSize(selector, throttle)` and `FrameSizeProvider`.
 */
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import type { LayoutChangeEvent, View } from 'react-native';

import { height, width } from '../theme/metrics';

type Frame = { width: number; height: number };
type Listener = () => void;
type FrameStore = {
  getCurrent: () => Frame;
  subscribe: (listener: Listener) => () => void;
  subscribeThrottled: (listener: Listener) => () => void;
};

/** How often a throttled reader hears of a changing size, at most, in milliseconds. */
const THROTTLE_MS = 100;

const FrameContext = createContext<FrameStore | undefined>(undefined);

export function useFrameSize<T>(selector: (frame: Frame) => T, throttle?: boolean): T {
  const store = useContext(FrameContext);
  if (store === undefined) throw new Error('useFrameSize must be used within a FrameSizeProvider');
  const subscribe = throttle ? store.subscribeThrottled : store.subscribe;
  return useSyncExternalStore(subscribe, () => selector(store.getCurrent()));
}

type FrameSizeProviderProps = {
  /** The library's guess (the window's size); the app's frame is the better one. */
  initialFrame: Frame;
  render: (props: { ref: RefObject<View | null>; onLayout?: (event: LayoutChangeEvent) => void }) => ReactNode;
};

export function FrameSizeProvider({ render }: FrameSizeProviderProps) {
  const frame = useRef<Frame>({ width, height });
  const listeners = useRef(new Set<Listener>());

  const store = useMemo<FrameStore>(() => {
    const subscribe = (listener: Listener) => {
      listeners.current.add(listener);
      return () => {
        listeners.current.delete(listener);
      };
    };
    return {
      getCurrent: () => frame.current,
      subscribe,
      subscribeThrottled: (listener) => throttled(subscribe, listener),
    };
  }, []);

  const onChange = useCallback((next: Frame) => {
    if (next.width === frame.current.width && next.height === frame.current.height) return;
    frame.current = { width: next.width, height: next.height };
    listeners.current.forEach((listener) => listener());
  }, []);

  const viewRef = useRef<View>(null);
  return (
    <FrameContext.Provider value={store}>
      <FrameWatcher onChange={onChange} />
      {render({ ref: viewRef })}
    </FrameContext.Provider>
  );
}

/** Calls `listener` at once on a change, then at most once per THROTTLE_MS, and after the last. */
function throttled(subscribe: FrameStore['subscribe'], listener: Listener): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiting = false;
  let pending = false;
  const unsubscribe = subscribe(() => {
    if (waiting) {
      pending = true;
      return;
    }
    listener();
    waiting = true;
    const settle = () => {
      if (pending) {
        pending = false;
        listener();
        timer = setTimeout(settle, THROTTLE_MS);
      } else waiting = false;
    };
    timer = setTimeout(settle, THROTTLE_MS);
  });
  return () => {
    unsubscribe();
    clearTimeout(timer);
  };
}

/** A hidden box over the navigator's frame whose size a ResizeObserver reports. */
function FrameWatcher({ onChange }: { onChange: (frame: Frame) => void }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) onChange({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [onChange]);
  return <div ref={box} style={WATCHER_STYLE} />;
}

const WATCHER_STYLE = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  bottom: 0,
  pointerEvents: 'none',
  visibility: 'hidden',
} as const;
