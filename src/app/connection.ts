import NetInfo from '@react-native-community/netinfo';
import { setupListeners } from '@reduxjs/toolkit/query/react';
import { useEffect, useState } from 'react';
import { useDispatch } from 'react-redux';

/** Offline this long without a break before the app says so: a blip is not worth a notice. */
export const OFFLINE_NOTICE_DELAY_MS = 1000;

/**
 * Back online this long without a drop before the notice goes and the screens fetch again. A
 * connection that comes and goes every second therefore keeps the notice up, steadily, and sends
 * nothing until it holds.
 */
export const RECONNECT_SETTLE_MS = 2000;

/** Reports the device's connection, true for online, each time it may have changed. */
export type ConnectionSource = (listener: (online: boolean) => void) => () => void;

// The library would otherwise poll a reachability address of its own in the browser (and, with
// polling off, reports every connection there as unreachable): only whether the device has a
// connection at all is read, which the system (or the browser's online state) tells without
// any request.
NetInfo.configure({ reachabilityShouldRun: () => false });

/** The device's connection as the system reports it; unknown counts as online. */
export const deviceConnection: ConnectionSource = (listener) =>
  NetInfo.addEventListener((state) => listener(state.isConnected !== false));

export type ConnectionEvents = {
  /** The device has been offline for `OFFLINE_NOTICE_DELAY_MS`. */
  onOffline: () => void;
  /** The connection is back and has held for `RECONNECT_SETTLE_MS`, after any drop, told or not. */
  onReconnect: () => void;
};

/**
 * Turns the device's raw connection reports into two steady events: offline (once, after a short
 * delay) and reconnected (once per return, after the connection has held). Returns the function
 * that stops following the source.
 */
export function followConnection(source: ConnectionSource, events: ConnectionEvents): () => void {
  let last: boolean | undefined;
  let toldOffline = false;
  let dropped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const wait = (ms: number, then: () => void) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      then();
    }, ms);
  };

  const stopSource = source((online) => {
    if (online === last) return; // the same state again, e.g. Wi-Fi handing over to mobile data
    last = online;
    if (!online) {
      dropped = true;
      if (toldOffline) clearTimeout(timer);
      else
        wait(OFFLINE_NOTICE_DELAY_MS, () => {
          toldOffline = true;
          events.onOffline();
        });
    } else if (dropped) {
      wait(RECONNECT_SETTLE_MS, () => {
        dropped = false;
        toldOffline = false;
        events.onReconnect();
      });
    }
  });

  return () => {
    clearTimeout(timer);
    stopSource();
  };
}

/**
 * Follows the device's connection for the whole app: tells the query cache when the device went
 * offline and when it is steadily back (the cache then fetches again what the screens show), and
 * answers whether the connection notice should show.
 */
export function useConnectionNotice(source: ConnectionSource = deviceConnection): boolean {
  const dispatch = useDispatch();
  const [offline, setOffline] = useState(false);

  useEffect(
    () =>
      setupListeners(dispatch, (dispatchAction, actions) =>
        followConnection(source, {
          onOffline: () => {
            setOffline(true);
            dispatchAction(actions.onOffline());
          },
          onReconnect: () => {
            setOffline(false);
            dispatchAction(actions.onOnline());
          },
        }),
      ),
    [dispatch, source],
  );

  return offline;
}
