import { InjectionToken } from '@angular/core';

export interface Position {
  latitude: number;
  longitude: number;
}

/** Device location service. */
export interface PositionPort {
  getCurrentPosition(): Promise<Position>;
}

export const POSITION = new InjectionToken<PositionPort>('POSITION');

export class FakePosition implements PositionPort {
  next: Position | Error = { latitude: 48.8566, longitude: 2.3522 };
  calls = 0;
  async getCurrentPosition(): Promise<Position> {
    this.calls++;
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
