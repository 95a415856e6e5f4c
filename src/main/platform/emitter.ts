/*
 * Keeps a set of listeners for each event name and calls them one after another when that name is
 * emitted. A listener that throws is logged, and the ones after it still run.
 */
import type { Unsubscribe } from './types';

/** A small typed event source shared by the platform implementations. */
export class Emitter<M> {
  private listeners = new Map<keyof M, Set<(...args: any[]) => unknown>>();

  on<K extends keyof M>(name: K, listener: M[K]): Unsubscribe {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const fn = listener as unknown as (...args: any[]) => unknown;
    // A listener added twice still gets its own unsubscribe.
    const wrapped = (...args: any[]) => fn(...args);
    set.add(wrapped);
    return () => {
      set!.delete(wrapped);
    };
  }

  emit<K extends keyof M>(name: K, ...args: M[K] extends (...a: infer A) => any ? A : never): void {
    const set = this.listeners.get(name);
    if (!set) return;
    // The copy fixes who is called this time: listeners added or removed during an emit count from
    // the next one.
    for (const fn of [...set]) {
      try {
        fn(...args);
      } catch (e) {
        console.error(e);
      }
    }
  }

  count<K extends keyof M>(name: K): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
