import { Geolocation } from '@capacitor/geolocation';
import { Position, PositionPort } from './position';

export class CapacitorPosition implements PositionPort {
  async getCurrentPosition(): Promise<Position> {
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000 });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }
}
