// Helpers for tests that drive the Ulmeric client on an injected clock while its requests travel
// over real loopback sockets.
import type { TimerHandle } from '../../src/engine/clock.ts';
import type {
  UlmericClientOptions,
  UlmericFetch,
} from '../../src/service/ulmeric/ulmeric-client.ts';
import type { FakeClock } from './fake-clock.ts';

/** Waits for real I/O until `cond` holds; fails after `limitMs` of real time, naming `what`. */
export async function until(what: string, cond: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Lets every continuation that needs no I/O run. */
export function settle(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

/** The platform's fetch, counting the requests that have ended (answered or failed). */
export function countingFetch(): { fetch: UlmericFetch; ended: () => number } {
  let ended = 0;
  return {
    fetch: async (url, init) => {
      try {
        return await fetch(url, init);
      } finally {
        ended++;
      }
    },
    ended: () => ended,
  };
}

/** The client's clock options on a fake clock. */
export function clockOptions(
  clock: FakeClock,
): Required<Pick<UlmericClientOptions, 'now' | 'setTimeout' | 'clearTimeout'>> {
  return {
    now: () => clock.now(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (id) => clock.clearTimeout(id as TimerHandle),
  };
}
