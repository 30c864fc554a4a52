// The frames of the bridge transport, shared by the service's server and the page's client:
// plain JSON, no node: imports.

/** Largest frame the service accepts from a page, in bytes. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** The WebSocket subprotocol the page asks for, and the one the service answers with. */
export const BRIDGE_PROTOCOL = 'zendrel';

/** The page offers the per-run token as a second subprotocol: this prefix, then the token. No
 *  cookie carries it, since a browser sends cookies to every port of the host. */
export const TOKEN_PROTOCOL_PREFIX = 'zendrel-token.';

/** Where the app window leaves the token for the page's script, before any of it runs. */
export const TOKEN_GLOBAL = '__zendrelToken';

/** The page's sessionStorage key of the token in the system browser (bound to this port). */
export const TOKEN_STORAGE_KEY = 'zendrel.token';

/** The WebSocket path of a bridge: `/bridge/<name>`. */
export const BRIDGE_PATH_PREFIX = '/bridge/';

/** Page to service: one request. */
export interface RequestFrame {
  id: number;
  channel: string;
  arg?: unknown;
}

/** Service to page: the one answer of a request. */
export type AnswerFrame =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** Service to page: a push. */
export interface PushFrame {
  push: string;
  payload: unknown;
}

/** The subprotocols a page offers for a token. */
export function bridgeProtocols(token: string): string[] {
  return token === '' ? [BRIDGE_PROTOCOL] : [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`];
}
