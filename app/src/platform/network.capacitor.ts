/*
 * Reports connectivity from Capacitor's Network plugin. Unsubscribing waits for the listener's
 * registration, so it also works immediately after onChange.
 */
import { Network } from '@capacitor/network';
import { NetworkPort } from './network';

export class CapacitorNetwork implements NetworkPort {
  async isConnected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }
  onChange(handler: (connected: boolean) => void): () => void {
    const l = Network.addListener('networkStatusChange', (s) => handler(s.connected));
    return () => void l.then((h) => h.remove());
  }
}
