/*
 * Pairs the location interface with an injection token, because a TypeScript interface does not
 * exist at run time.
 */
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
