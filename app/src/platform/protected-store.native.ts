import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { ProtectedStore } from './protected-store';

/** Android Keystore / iOS Keychain. */
export class NativeProtectedStore implements ProtectedStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }
  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
