// The family group's places in the frame: at load (first instance only) the channels
// `corv:pending-link`, `corv:siblings` and `corv:open` and the opened-URL event; after the
// agreement, this product's record in the family folder. The group's context lives in the
// state's free room, so two services in one process keep their own pending links.

import { CORV_CHANNELS, type CorvService, createCorvService } from './corv-service.ts';
import { ACTIONS, build, CORV_PRODUCT_ID } from './deeplink.ts';
import type { StartupSteps } from './frame-steps.ts';
import { log, type ServiceState, send, translatorOf } from './state.ts';

const KEY = 'corv';
/** The only schemes besides the web's that the shell's opener may be handed: the family's. */
const PRODUCT_SCHEMES: readonly string[] = Object.freeze(Object.keys(ACTIONS));

export interface CorvStepOptions {
  /** The home folder that holds the family folder. By default the user's, and none under a
   *  headless shell (tests), which leaves the desktop's shared folders alone as it leaves its
   *  scheme handlers. */
  home?: string | null;
}

export type CorvSteps = Pick<
  StartupSteps,
  'registerLoadChannels' | 'handleDeepLink' | 'registerWithCorv'
>;

/** The group's context of a service, once its load step ran. */
export function corvOf(state: ServiceState): CorvService | undefined {
  return state.extra.get(KEY) as CorvService | undefined;
}

function homeOf(state: ServiceState, options: CorvStepOptions): string | null | undefined {
  if (options.home !== undefined) return options.home;
  if (state.shell.headless) return null;
  return state.env.HOME || undefined;
}

export function corvSteps(options: CorvStepOptions = {}): CorvSteps {
  return {
    registerLoadChannels(state) {
      const corv = createCorvService({
        version: state.shell.version,
        accepted: () => state.eulaGate !== null && !state.eulaGate.isPending(),
        hasMainWindow: () => state.mainWindow !== null && !state.mainWindow.isDestroyed(),
        showMainWindow: () => state.mainWindow?.show(),
        push: (channel, payload) => send(state, channel, payload),
        open: (url) => state.shell.openExternal(url, PRODUCT_SCHEMES),
        t: (key, params) => translatorOf(state)(key, params),
        now: () => state.now(),
        home: homeOf(state, options),
      });
      state.extra.set(KEY, corv);
      for (const channel of CORV_CHANNELS)
        state.shell.handle(channel, (arg) => corv.handlers[channel](arg));
    },
    handleDeepLink(state, url) {
      const link = corvOf(state)?.handleDeepLink(url);
      // only a link that was taken is logged, in its checked form; a dropped one leaves no line
      if (link) log('Opened URL', build(CORV_PRODUCT_ID, link.action, link.params));
    },
    registerWithCorv(state) {
      corvOf(state)?.registerWithCorv();
    },
  };
}
