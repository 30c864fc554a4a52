// The family group's places in the frame: at load (first instance only) the group's context with
// the channels `corv:pending-link`, `corv:siblings` and `corv:open`, and the opened-URL event;
// after the agreement, this product's record in the family folder. The context lives in the
// state, so two services in one process keep their own pending links.

import { log, type ServiceState, send, translatorOf } from '../core/state.ts';
import { registerLoadChannels as registerGroupChannels } from '../requests/bridge.ts';
import { ACTIONS, build, CORV_PRODUCT_ID } from './deeplink.ts';
import { createCorvService } from './family-group.ts';

/** The only schemes besides the web's that the shell's opener may be handed: the family's. */
const PRODUCT_SCHEMES: readonly string[] = Object.freeze(Object.keys(ACTIONS));

export interface CorvStepOptions {
  /** The home folder that holds the family folder. By default the user's, and none under a
   *  headless shell (tests), which leaves the desktop's shared folders alone as it leaves its
   *  scheme handlers. */
  home?: string | null;
}

export interface CorvSteps {
  /** At load: the group's context and its channels. */
  registerLoadChannels(state: ServiceState): void;
  /** A `zendrel:` URL arrived. */
  handleDeepLink(state: ServiceState, url: string): void;
  /** After the agreement: this product's record in the family folder. */
  registerWithCorv(state: ServiceState): void;
}

function homeOf(state: ServiceState, options: CorvStepOptions): string | null | undefined {
  if (options.home !== undefined) return options.home;
  if (state.shell.headless) return null;
  return state.env.HOME || undefined;
}

export function corvSteps(options: CorvStepOptions = {}): CorvSteps {
  return {
    registerLoadChannels(state) {
      state.corv = createCorvService({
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
      registerGroupChannels(state);
    },
    handleDeepLink(state, url) {
      const link = state.corv?.handleDeepLink(url);
      // only a link that was taken is logged, in its checked form; a dropped one leaves no line
      if (link) log('Opened URL', build(CORV_PRODUCT_ID, link.action, link.params));
    },
    registerWithCorv(state) {
      state.corv?.registerWithCorv();
    },
  };
}
