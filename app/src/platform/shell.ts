import { InjectionToken } from '@angular/core';

/** Status bar and splash screen of the native shell. */
export interface ShellPort {
  setStatusBar(style: 'default' | 'light' | 'dark', background: string): Promise<void>;
  hideSplash(): Promise<void>;
}

export const SHELL = new InjectionToken<ShellPort>('SHELL');
