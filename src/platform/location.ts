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

/** A position fix in degrees. */
export interface PositionFix {
  latitude: number;
  longitude: number;
}

/** A fix of the streaming provider, with the source it came from ("gps", "network", …). */
export interface StreamedFix extends PositionFix {
  provider: string;
}

/** Why no fix came: `denied` when the user refused location access. */
export class PositionError extends Error {
  constructor(
    readonly denied: boolean,
    readonly code: number | string,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

export interface PositionRequest {
  /** A cached fix up to this old is accepted. */
  maximumAgeMs: number;
  timeoutMs: number;
  highAccuracy: boolean;
}

export interface PositionStream {
  /** The least time and distance between two fixes. */
  minTimeMs: number;
  minDistanceM: number;
}

/** The device's position: one fix on request, or a stream of fixes until stopped. */
export interface DevicePosition {
  /** Rejects with a `PositionError`. */
  currentPosition(request: PositionRequest): Promise<PositionFix>;
  /** Starts the stream; the result stops it. */
  watch(options: PositionStream, onFix: (fix: StreamedFix) => void, onError: (e: PositionError) => void): () => void;
}

// The browser's code for a refusal; the phone's plugin names its refusal in its message.
const PERMISSION_DENIED = 1;

function positionError(e: unknown): PositionError {
  if (e instanceof PositionError) return e;
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  const raw = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : e;
  const message = e instanceof Error ? e.message : typeof raw === 'string' ? raw : '';
  const denied = code === PERMISSION_DENIED || /denied/i.test(message);
  return new PositionError(denied, typeof code === 'number' || typeof code === 'string' ? code : '', message);
}

/** The device's geolocation through Capacitor; in a browser, the browser's own geolocation. */
export function capacitorPosition(): DevicePosition {
  return {
    async currentPosition({ maximumAgeMs, timeoutMs, highAccuracy }) {
      try {
        const p = await Geolocation.getCurrentPosition({ maximumAge: maximumAgeMs, timeout: timeoutMs, enableHighAccuracy: highAccuracy });
        return { latitude: p.coords.latitude, longitude: p.coords.longitude };
      } catch (e) {
        throw positionError(e);
      }
    },
    watch({ minTimeMs }, onFix, onError) {
      let stopped = false;
      let id: string | undefined;
      const stop = () => {
        stopped = true;
        if (id !== undefined) void Geolocation.clearWatch({ id });
      };
      // The plugin fuses satellite and network fixes; each one counts as the satellite's.
      Geolocation.watchPosition({ enableHighAccuracy: true, minimumUpdateInterval: minTimeMs, interval: minTimeMs }, (p, err) => {
        if (stopped) return;
        if (p) onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude, provider: 'gps' });
        else onError(positionError(err));
      }).then(
        (callbackId) => {
          id = callbackId;
          if (stopped) void Geolocation.clearWatch({ id });
        },
        (e: unknown) => onError(positionError(e)),
      );
      return stop;
    },
  };
}
