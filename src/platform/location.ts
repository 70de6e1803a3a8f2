import { Geolocation } from '@capacitor/geolocation';

/** Whether the app can use the device's position: location on and access granted. */
export interface LocationAvailability {
  isAvailable(): Promise<boolean>;
}

export function capacitorLocation(): LocationAvailability {
  return {
    async isAvailable() {
      const status = await Geolocation.checkPermissions();
      if (status.location === 'denied') return false;
      if (status.location === 'granted') return true;
      // Unknown yet in a browser: one quick position request tells whether it is switched on.
      try {
        await Geolocation.getCurrentPosition({ timeout: 5000, maximumAge: 600000 });
        return true;
      } catch {
        return false;
      }
    },
  };
}
