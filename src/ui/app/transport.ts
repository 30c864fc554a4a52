// The page's side of the bridge transport: one WebSocket to the service, requests with ids that
// each get one answer, and pushes by channel. The token is offered as a subprotocol of the
// upgrade; the app window leaves it in a global before the page's scripts run (memory only), the
// system browser's launcher in the tab's sessionStorage (bound to this port).
import {
  BRIDGE_PATH_PREFIX,
  bridgeProtocols,
  TOKEN_GLOBAL,
  TOKEN_STORAGE_KEY,
} from '../../shell/bridge-protocol.ts';

export interface Transport {
  /** One request; resolves with the answer, rejects with the service's failure message. */
  request(channel: string, arg?: unknown): Promise<unknown>;
  /** Subscribes to a push channel; handlers run in the order of subscription. */
  on(push: string, fn: (payload: unknown) => void): void;
  /** Called with true when the connection opens and false when it drops. */
  onState(fn: (connected: boolean) => void): void;
  readonly connected: boolean;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const RETRY_MS = [250, 500, 1000, 2000, 5000];

/** The token the window gave this page; taken from the global once, so later scripts lack it. */
function pageToken(): string {
  const holder = globalThis as unknown as Record<string, unknown>;
  const given = holder[TOKEN_GLOBAL];
  if (typeof given === 'string') {
    delete holder[TOKEN_GLOBAL];
    return given;
  }
  try {
    return sessionStorage.getItem(TOKEN_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

export function connectTransport(bridge = 'main'): Transport {
  const url = `ws://${location.host}${BRIDGE_PATH_PREFIX}${bridge}`;
  const protocols = bridgeProtocols(pageToken());
  const pending = new Map<number, Waiting>();
  const queue: string[] = [];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const stateListeners: ((connected: boolean) => void)[] = [];
  let socket: WebSocket | null = null;
  let connected = false;
  let nextId = 1;
  let attempt = 0;

  function setState(value: boolean): void {
    connected = value;
    for (const fn of stateListeners) fn(value);
  }

  function onMessage(text: string): void {
    let frame: {
      id?: number;
      ok?: boolean;
      value?: unknown;
      error?: string;
      push?: string;
      payload?: unknown;
    };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame.push === 'string') {
      for (const fn of listeners.get(frame.push) ?? []) {
        try {
          fn(frame.payload);
        } catch (e) {
          console.error(e);
        }
      }
      return;
    }
    if (typeof frame.id !== 'number') return;
    const waiting = pending.get(frame.id);
    if (!waiting) return;
    pending.delete(frame.id);
    if (frame.ok) waiting.resolve(frame.value);
    else waiting.reject(new Error(frame.error ?? 'request failed'));
  }

  function open(): void {
    const ws = new WebSocket(url, protocols);
    socket = ws;
    ws.onopen = () => {
      attempt = 0;
      setState(true);
      for (const text of queue.splice(0)) ws.send(text);
    };
    ws.onmessage = (ev) => onMessage(String(ev.data));
    ws.onclose = () => {
      socket = null;
      // Requests in flight get no answer from a closed connection.
      for (const w of pending.values())
        w.reject(new Error('the connection to the service was lost'));
      pending.clear();
      if (connected) setState(false);
      const wait = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
      attempt++;
      setTimeout(open, wait);
    };
  }

  open();

  return {
    request(channel, arg) {
      const id = nextId++;
      const text = JSON.stringify(arg === undefined ? { id, channel } : { id, channel, arg });
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
        else queue.push(text);
      });
    },
    on(push, fn) {
      const list = listeners.get(push) ?? [];
      list.push(fn);
      listeners.set(push, list);
    },
    onState(fn) {
      stateListeners.push(fn);
    },
    get connected() {
      return connected;
    },
  };
}
