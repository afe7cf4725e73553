import type { PluginListenerHandle } from '@capacitor/core';

type Listener = (data: unknown) => void;

/**
 * What a Capacitor plugin looks like from the web view: methods that answer
 * with promises, and events delivered to listeners added by name. A test
 * answers calls through `answers` (or leaves them pending) and raises events
 * with `emit`, in the order the native side does.
 */
export class FakePluginEvents {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly calls: Array<[string, unknown]> = [];

  addListener(eventName: string, listener: (...args: never[]) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    this.listeners.set(eventName, set);
    set.add(listener as Listener);
    return Promise.resolve({ remove: async () => void set.delete(listener as Listener) });
  }

  emit(eventName: string, data: unknown = {}): void {
    for (const l of [...(this.listeners.get(eventName) ?? [])]) l(data);
  }

  /** Names of the calls made so far, in order. */
  get callNames(): string[] {
    return this.calls.map(([name]) => name);
  }

  protected record(name: string, options?: unknown): void {
    this.calls.push([name, options]);
  }
}

/** A plugin call the test answers later. */
export class Pending<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}
