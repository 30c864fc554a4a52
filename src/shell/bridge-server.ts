// The page server: one HTTP server on 127.0.0.1 serving the built page files, with the bridge
// transport (a WebSocket per page) on it. Every request and upgrade must name the exact host and
// origin and carry the per-run token in its cookie.

/** A request handler of one channel; its answer (or failure message) goes back to the page. */
export type BridgeHandler = (arg: unknown) => unknown | Promise<unknown>;

/** A bridge: "main" for the main page, others (the agreement window's) have channels of their own. */
export type BridgeName = string;
