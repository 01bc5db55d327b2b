/*
 * Sets the status bar and hides the splash screen on phones; in a browser both calls resolve
 * without doing anything.
 */
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { ShellPort } from './shell';

export class CapacitorShell implements ShellPort {
  private native = Capacitor.isNativePlatform();

  async setStatusBar(style: 'default' | 'light' | 'dark', background: string): Promise<void> {
    if (!this.native) return;
    await StatusBar.setStyle({
      style: style === 'dark' ? Style.Dark : style === 'light' ? Style.Light : Style.Default,
    });
    // Only Android is given the colour; on iOS `background` has no effect here.
    if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color: background });
  }
  async hideSplash(): Promise<void> {
    if (this.native) await SplashScreen.hide();
  }
}
