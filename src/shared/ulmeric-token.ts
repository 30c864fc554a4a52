// Every token the Ulmeric server issues starts with this; the client refuses others
// before sending, and the settings text names it.
export const ULMERIC_TOKEN_PREFIX = 'ulm_';
