import { Injectable, inject } from '@angular/core';
import { StorageService } from '../storage/storage.service';

/** The token cache that screens ask for the login token. */
@Injectable({ providedIn: 'root' })
export class Auth2ServiceProvider {
  private readonly storage = inject(StorageService);
  private token: string | null = null;

  /** The cached token, or starts filling the cache from the store and returns nothing. */
  setToken(): string | undefined {
    if (this.token) return this.token;
    this.storage.get('token').then(
      (t) => (this.token = t || null),
      (e) => console.error('token read failed', e),
    );
    return undefined;
  }

  /** The cached token, or the stored one (without filling the cache). Fails when the store does. */
  async getToken(): Promise<string | null> {
    if (this.token) return this.token;
    return this.storage.get('token');
  }

  deleteToken(): void {
    this.token = null;
  }
}
