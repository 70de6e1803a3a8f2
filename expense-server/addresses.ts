/**
 * The scripts answer under any base path of plain segments (`/api.pm`, `/rv/api.pm`,
 * `/some/prefix/rv/api.pm`): the app builds its base address from what the user typed at login.
 */
import type { FastifyRequest } from 'fastify';

const MAX_PATH_SEGMENTS = 6;
const SEGMENT = /^[A-Za-z0-9_.-]{1,64}$/;

export function plainSegment(segment: string): boolean {
  return SEGMENT.test(segment) && !/^\.+$/.test(segment);
}

interface ScriptOf {
  script: string;
  basePathOk: boolean;
}

// The app posts to a few paths only: each is judged once. Bounded, as the paths come from outside.
const judged = new Map<string, ScriptOf>();
const JUDGED_MAX = 1000;

/** The script file name of a request address, and whether its base path is one of plain segments. */
export function scriptOf(url: string): ScriptOf {
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  const seen = judged.get(path);
  if (seen) return seen;
  const segments = path.split('/').slice(1);
  const script = segments.pop() ?? '';
  const basePathOk = segments.length < MAX_PATH_SEGMENTS && segments.every(plainSegment);
  const found = { script, basePathOk };
  if (judged.size >= JUDGED_MAX) judged.clear();
  judged.set(path, found);
  return found;
}

/**
 * What a request to the scripts' route is called in test notes and fault filters: its `ApiName`
 * for api.pm, else the script's file name; undefined for any other route.
 */
export function apiNameOf(request: FastifyRequest): string | undefined {
  const config = request.routeOptions.config as { api?: boolean } | undefined;
  if (!config?.api) return undefined;
  const { script } = scriptOf(request.url);
  if (script !== 'api.pm') return script;
  const name = (request.query as Record<string, unknown> | undefined)?.ApiName;
  return typeof name === 'string' ? name : '';
}

type Interfaces = NodeJS.Dict<{ address: string; family: string | number; internal: boolean }[]>;

/**
 * The addresses at which a server listening on `host` can be reached: the host itself, or for a
 * wildcard host (all interfaces) each interface's own address, the loopback first.
 */
export function reachableAt(host: string, port: number, interfaces: Interfaces): string[] {
  const url = (address: string) => `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
  if (host !== '0.0.0.0' && host !== '::') return [url(host)];
  const found = Object.values(interfaces)
    .flat()
    .filter((i): i is NonNullable<typeof i> => i !== undefined)
    .filter((i) => host === '::' || i.family === 'IPv4' || i.family === 4)
    .sort((a, b) => Number(b.internal) - Number(a.internal))
    .map((i) => url(i.address));
  return found.length > 0 ? found : [url(host)];
}
