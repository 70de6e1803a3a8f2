import { PositionError, type DevicePosition, type PositionFix, type PositionRequest, type PositionStream, type StreamedFix } from '../location';

interface Watcher {
  options: PositionStream;
  onFix(fix: StreamedFix): void;
  onError(e: PositionError): void;
  stopped: boolean;
}

/** The device position in memory: the test sets the fix or the refusal and sends streamed fixes. */
export function fakePosition(fix?: PositionFix) {
  const p = {
    fix,
    /** When set, every one-shot request fails with it. */
    failure: undefined as PositionError | undefined,
    requests: [] as PositionRequest[],
    watchers: [] as Watcher[],
    currentPosition(request: PositionRequest): Promise<PositionFix> {
      p.requests.push(request);
      if (p.failure) return Promise.reject(p.failure);
      if (!p.fix) return Promise.reject(new PositionError(false, 2, 'Position unavailable'));
      return Promise.resolve({ ...p.fix });
    },
    watch(options: PositionStream, onFix: (fix: StreamedFix) => void, onError: (e: PositionError) => void) {
      const w: Watcher = { options, onFix, onError, stopped: false };
      p.watchers.push(w);
      return () => void (w.stopped = true);
    },
    /** A fix from the streaming provider, to every running stream. */
    stream(next: StreamedFix) {
      p.watchers.filter((w) => !w.stopped).forEach((w) => w.onFix(next));
    },
    streamError(e: PositionError) {
      p.watchers.filter((w) => !w.stopped).forEach((w) => w.onError(e));
    },
  } satisfies DevicePosition & Record<string, unknown>;
  return p;
}

export type FakePosition = ReturnType<typeof fakePosition>;
