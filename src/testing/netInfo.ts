/**
 * A stand-in for the device's network state library: online until a test says otherwise, and
 * telling every listener at once, as the system does on a change.
 */
type Listener = (state: { isConnected: boolean | null; isInternetReachable: boolean | null }) => void;

const listeners = new Set<Listener>();
let connected: boolean | null = true;

const stateNow = () => ({ isConnected: connected, isInternetReachable: connected });

/** @public The module's stand-in, which jest.setup.ts hands to jest.mock by name. */
export const netInfoMock = {
  __esModule: true,
  default: {
    configure: jest.fn(),
    addEventListener: (listener: Listener) => {
      listeners.add(listener);
      listener(stateNow());
      return () => listeners.delete(listener);
    },
    fetch: async () => stateNow(),
  },
};

/** Sets the device's connection and tells the app, as the system would. */
export function setDeviceOnline(online: boolean | null): void {
  connected = online;
  for (const listener of [...listeners]) listener(stateNow());
}

/** How many parts of the app follow the connection now. */
export function connectionListeners(): number {
  return listeners.size;
}
