/*
 * Stands in for the drawn navigation stack and keeps its entries in an array, root first and
 * current screen last. It has no `popToRoot`, so the navigation service goes back to the root by
 * repeating `canGoBack` and `pop`, which logs one `pop` per screen removed.
 */
import { Type } from '@angular/core';
import { NavHost, NavParams } from './nav.service';

export interface NavEntry {
  component: Type<unknown>;
  params: NavParams;
}

/** Records the stack instead of drawing it. Attach with `nav.attach(new RecordingNavHost())`. */
export class RecordingNavHost implements NavHost {
  stack: NavEntry[] = [];
  readonly log: (({ op: 'setRoot' | 'push' } & NavEntry) | { op: 'pop' })[] = [];

  get root(): NavEntry | undefined {
    return this.stack[0];
  }
  get top(): NavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  async setRoot(component: Type<unknown>, params: NavParams = {}) {
    this.stack = [{ component, params }];
    this.log.push({ op: 'setRoot', component, params });
  }
  async push(component: Type<unknown>, params: NavParams = {}) {
    this.stack.push({ component, params });
    this.log.push({ op: 'push', component, params });
  }
  async pop() {
    // The root is never removed, yet the call is still logged.
    if (this.stack.length > 1) this.stack.pop();
    this.log.push({ op: 'pop' });
  }
  async canGoBack() {
    return this.stack.length > 1;
  }
}
