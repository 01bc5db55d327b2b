import { InjectionToken } from '@angular/core';
import { KeyValueStore } from './key-value-store';

/**
 * Storage for credentials (the login token), encrypted at rest and readable
 * by this app only. Same shape as the ordinary store.
 */
export type ProtectedStore = KeyValueStore;

export const PROTECTED_STORE = new InjectionToken<ProtectedStore>('PROTECTED_STORE');
