import type { GeoPoint, Positioning, PositionRequest } from './types';

/** A position request that gave no position: refused, timed out, no fix, or no positioning at all. */
export class PositionFailure extends Error {
  constructor(
    /** "denied", "unavailable", "timeout" or "unsupported". */
    readonly reason: string,
    message: string,
  ) {
    super(message);
    this.name = 'PositionFailure';
  }
}

const GEOLOCATION_REASONS: Record<number, string> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' };

/** The browser's positioning, on `navigator.geolocation`. */
export function browserPositioning(browser: { geolocation?: Geolocation } | undefined = globalThis.navigator): Positioning {
  return {
    getCurrentPosition(request: PositionRequest): Promise<GeoPoint> {
      return new Promise((resolve, reject) => {
        const geolocation = browser?.geolocation;
        if (!geolocation) {
          reject(new PositionFailure('unsupported', 'this browser offers no positioning'));
          return;
        }
        geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(new PositionFailure(GEOLOCATION_REASONS[error.code] ?? 'unavailable', error.message)),
          request,
        );
      });
    },
  };
}
