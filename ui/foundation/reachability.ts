import { createStore, type StoreApi } from 'zustand/vanilla';

export interface ReachabilityState {
  /** The last request to the instance got no answer (or only a gateway's word that it is down). */
  unreachable: boolean;
}

export interface ApiReachability {
  store: StoreApi<ReachabilityState>;
  /** An answer came with this status. */
  answered(status: number): void;
  /** A request got no answer at all. */
  failed(): void;
}

// A proxy in front of the instance answers these for it while it is down.
const GATEWAY_DOWN = new Set([502, 503, 504]);

/** Whether the instance answers, as the latest request found it. */
export function createApiReachability(): ApiReachability {
  const store = createStore<ReachabilityState>()(() => ({ unreachable: false }));
  const mark = (unreachable: boolean) => {
    if (store.getState().unreachable !== unreachable) store.setState({ unreachable });
  };
  return {
    store,
    answered: (status) => mark(GATEWAY_DOWN.has(status)),
    failed: () => mark(true),
  };
}
