/*
 * Asks Capacitor's Geolocation plugin for the current position and keeps only the two coordinates
 * of its answer.
 */
import { Geolocation } from '@capacitor/geolocation';
import { Position, PositionPort } from './position';

export class CapacitorPosition implements PositionPort {
  async getCurrentPosition(): Promise<Position> {
    const p = await Geolocation.getCurrentPosition();
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }
}
