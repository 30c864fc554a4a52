// The kinds of alarm mail, each a switch of the settings' `notify`: on or off by default, in the
// order the page shows them.

export const NOTIFY_DEFAULTS = Object.freeze({
  deviceDown: true,
  hardware: true,
  flapping: true,
  saturation: true,
  errorSurge: true,
  trafficDrop: true,
  trafficSpike: false,
});

export type NotifyFlag = keyof typeof NOTIFY_DEFAULTS;

export const NOTIFY_FLAGS: readonly NotifyFlag[] = Object.freeze(
  Object.keys(NOTIFY_DEFAULTS) as NotifyFlag[],
);
