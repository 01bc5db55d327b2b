import { appVersion } from '../util/constants';

/** Digits at the start of the value, in base 10 ("3.1.0" is 3); null when it does not start with one. */
export function wholeNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const m = /^\d+/.exec(String(value));
  return m ? Number(m[0]) : null;
}

/** True when this app's major number reaches the published one; a missing one counts as behind. */
export function isUsingCorrectVersionOfApp(
  _platform: 'android' | 'ios',
  versionAvailable: unknown,
  own: string = appVersion,
): boolean {
  const available = wholeNumber(versionAvailable);
  const mine = wholeNumber(own);
  return available !== null && mine !== null && mine >= available;
}

/** The push platform name: "android", "ipad", "iphone" or "inconnu". */
export function pushPlatformName(is: (p: 'android' | 'ipad' | 'iphone') => boolean): string {
  if (is('android')) return 'android';
  if (is('ipad')) return 'ipad';
  if (is('iphone')) return 'iphone';
  return 'inconnu';
}
