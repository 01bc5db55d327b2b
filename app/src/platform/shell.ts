import { InjectionToken } from '@angular/core';

/** Status bar and splash screen of the native shell. */
export interface ShellPort {
  setStatusBar(style: 'default' | 'light' | 'dark', background: string): Promise<void>;
  hideSplash(): Promise<void>;
}

export const SHELL = new InjectionToken<ShellPort>('SHELL');

export class FakeShell implements ShellPort {
  statusBar: { style: string; background: string } | null = null;
  splashHidden = 0;
  async setStatusBar(style: 'default' | 'light' | 'dark', background: string) {
    this.statusBar = { style, background };
  }
  async hideSplash() {
    this.splashHidden++;
  }
}
