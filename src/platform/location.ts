import { Geolocation } from '@capacitor/geolocation';

/** Whether the app can use the device's position: location on and access granted. */
export interface LocationAvailability {
  isAvailable(): Promise<boolean>;
}

// The phone answers the permission question with this error while location services are off.
const LOCATION_SERVICES_OFF = 'OS-PLUG-GLOC-0007';

function isLocationServicesOff(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === LOCATION_SERVICES_OFF;
}

export function capacitorLocation(): LocationAvailability {
  return {
    async isAvailable() {
      let status: Awaited<ReturnType<typeof Geolocation.checkPermissions>>;
      try {
        status = await Geolocation.checkPermissions();
      } catch (e) {
        if (isLocationServicesOff(e)) return false;
        throw e;
      }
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
