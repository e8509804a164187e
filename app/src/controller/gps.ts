/** The position store. Nothing in the app updates it, so every request carries 0, 0. */
export interface GpsData {
  status: boolean;
  latitude: number;
  longitude: number;
}

export function createGps() {
  return {
    data: { status: false, latitude: 0, longitude: 0 } as GpsData,
  };
}
