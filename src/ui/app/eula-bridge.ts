// The agreement page's only access to the service: four operations over the agreement window's
// own bridge, each one request answered once.
import { connectTransport } from './transport.ts';

export interface EulaLoad {
  product: string;
  version: string;
  text: string;
  mode: 'accept' | 'view';
}

export interface EulaAnswer {
  ok: boolean;
  message?: string;
  file?: string;
}

export interface EulaBridge {
  readonly host: 'desktop';
  load(): Promise<EulaLoad>;
  agree(): Promise<EulaAnswer>;
  quit(): Promise<EulaAnswer>;
  close(): Promise<EulaAnswer>;
}

export function createEulaBridge(): EulaBridge {
  const transport = connectTransport('eula');
  return Object.freeze({
    host: 'desktop' as const,
    load: () => transport.request('eula:load') as Promise<EulaLoad>,
    agree: () => transport.request('eula:agree') as Promise<EulaAnswer>,
    quit: () => transport.request('eula:quit') as Promise<EulaAnswer>,
    close: () => transport.request('eula:close') as Promise<EulaAnswer>,
  });
}
