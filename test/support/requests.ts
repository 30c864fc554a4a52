// Every request the page makes passes the shell's handler table; wrapped there while the service
// registers its channels, each is recorded with its argument, and a test may lay its own handler
// over the service's (a held-back answer, a changed field).

import type { StartupSteps } from '../../src/service/app/main.ts';
import { defaultSteps } from '../../src/service/app/startup-steps.ts';
import type { ServiceState } from '../../src/service/core/state.ts';

export type Handler = (arg: unknown) => unknown;
/** Makes a channel's handler from the service's own one. */
export type Wrap = (real: Handler, state: ServiceState) => Handler;

export interface Asked {
  channel: string;
  arg: unknown;
}

/** Runs `register` with every channel it registers recorded into `calls` and wrapped by `wrap`. */
export function recordRequests(
  state: ServiceState,
  register: () => void,
  calls: Asked[],
  wrap: Readonly<Record<string, Wrap>> = {},
): void {
  const shell = state.shell;
  const real = shell.handle.bind(shell);
  shell.handle = (channel, fn, bridge) => {
    // The service's request handlers read no sender; the last one is handed on all the same.
    let sender: Parameters<typeof fn>[1] | undefined;
    const own = wrap[channel]?.((arg) => fn(arg, sender!), state);
    real(
      channel,
      (arg, from) => {
        sender = from;
        calls.push({ channel, arg });
        return own ? own(arg) : fn(arg, from);
      },
      bridge,
    );
  };
  try {
    register();
  } finally {
    shell.handle = real;
  }
}

/** The service's own steps that register the page's channels, recording and wrapping them. */
export function recordingSteps(
  calls: Asked[],
  wrap: Readonly<Record<string, Wrap>> = {},
): Pick<StartupSteps, 'registerLoadChannels' | 'registerIpc'> {
  return {
    registerLoadChannels: (state) =>
      recordRequests(state, () => defaultSteps.registerLoadChannels(state), calls, wrap),
    registerIpc: (state) =>
      recordRequests(state, () => defaultSteps.registerIpc(state), calls, wrap),
  };
}
