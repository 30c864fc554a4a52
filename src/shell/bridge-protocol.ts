// The frames of the bridge transport, shared by the service's server and the page's client:
// plain JSON, no node: imports.

/** Largest frame the service accepts from a page, in bytes. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** Name of the cookie that carries the per-run token. */
export const TOKEN_COOKIE = 'zd_token';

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
