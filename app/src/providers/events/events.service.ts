import { Injectable } from '@angular/core';

/** A handler takes whatever its event is published with (its own parameter types). */
export type EventHandler = (...args: never[]) => unknown;

/** App-wide event bus: publish by name; handlers run in the order they subscribed. */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly handlers = new Map<string, EventHandler[]>();

  /** Returns a function that removes this handler. */
  subscribe(name: string, ...handlers: EventHandler[]): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(...handlers);
    this.handlers.set(name, list);
    return () => this.unsubscribe(name, ...handlers);
  }

  /** Removes the given handlers, or every handler of the event when none is given. */
  unsubscribe(name: string, ...handlers: EventHandler[]): void {
    if (handlers.length === 0) {
      this.handlers.delete(name);
      return;
    }
    const list = (this.handlers.get(name) ?? []).filter((h) => !handlers.includes(h));
    this.handlers.set(name, list);
  }

  /** Runs every handler of the event synchronously, in order, and returns their results. */
  publish(name: string, ...args: unknown[]): unknown[] {
    // A copy, so a handler that subscribes or unsubscribes does not disturb this round.
    const list = [...(this.handlers.get(name) ?? [])];
    return list.map((h) => (h as (...a: unknown[]) => unknown)(...args));
  }
}
