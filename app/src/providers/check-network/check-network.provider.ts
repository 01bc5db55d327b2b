import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { NETWORK } from '../../platform/network';

/** The device's network status as streams of losses and returns of the connection. */
@Injectable({ providedIn: 'root' })
export class CheckNetworkProvider {
  private readonly network = inject(NETWORK);

  /** One event each time the connection is lost (also at once when there is none on subscription). */
  isDisconnected(): Observable<void> {
    return this.edges(false, true);
  }

  /** One event each time a connection comes back. */
  isConnected(): Observable<void> {
    return this.edges(true, false);
  }

  /** Every change of connection (true = connected). */
  isChanged(): Observable<boolean> {
    return new Observable<boolean>((sub) => this.network.onChange((c) => sub.next(c)));
  }

  // The platform may repeat a state (wifi to mobile data is "connected" twice): only changes count.
  private edges(wanted: boolean, checkNow: boolean): Observable<void> {
    return new Observable<void>((sub) => {
      let last: boolean | undefined;
      const see = (connected: boolean) => {
        if (connected === last) return;
        last = connected;
        if (connected === wanted) sub.next();
      };
      const off = this.network.onChange(see);
      if (checkNow) {
        this.network
          .isConnected()
          .then((c) => last === undefined && see(c))
          .catch((e) => console.warn('network status unknown', e));
      }
      return off;
    });
  }
}
