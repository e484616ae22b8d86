/**
 * A typed listener registry for a host's events. One failing listener never keeps an event
 * from the others; its failure goes to the host's log.
 */
import type { Unsubscribe } from './port';

type EventMap<E> = { [K in keyof E]: (...args: never[]) => void };

export interface Listeners<E extends EventMap<E>> {
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void;
}

export function createListeners<E extends EventMap<E>>(onFailure: (event: keyof E, err: unknown) => void): Listeners<E> {
  const listeners = new Map<keyof E, Set<(...args: never[]) => void>>();
  return {
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => {
        set.delete(listener);
      };
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (...a: typeof args) => void)(...args);
        } catch (err) {
          onFailure(event, err);
        }
      }
    },
  };
}
