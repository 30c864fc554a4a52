// A typed face over Node's EventEmitter. Listeners run at once, one after another, inside the
// operation that emits; a listener's exception reaches the emitter.
import { EventEmitter } from 'node:events';

export type EventMap = Record<string, unknown[]>;

export class TypedEmitter<E extends EventMap> {
  private readonly inner = new EventEmitter();

  constructor() {
    this.inner.setMaxListeners(0);
  }

  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    this.inner.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    this.inner.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    this.inner.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  removeAllListeners(event?: keyof E & string): this {
    this.inner.removeAllListeners(event);
    return this;
  }

  listenerCount(event: keyof E & string): number {
    return this.inner.listenerCount(event);
  }

  protected emit<K extends keyof E & string>(event: K, ...args: E[K]): boolean {
    // 'error' without a listener must not throw here: engines report errors as plain events.
    if (event === 'error' && this.inner.listenerCount('error') === 0) return false;
    return this.inner.emit(event, ...args);
  }
}
