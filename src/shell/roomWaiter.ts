/**
 * The router's wait for a room's screens half. The router exists before the services do: a
 * room's screens start downloading at once, and are built once the services are attached.
 */
import type { RoomWait, ScreensRoom, WaitForRoom } from '../templates';
import type { BuiltRooms } from './builtRooms';
import { ROOMS } from './rooms';

export interface RoomWaiter {
  wait: WaitForRoom;
  /** Hands over the built rooms; the waits so far go on with them. */
  attach(rooms: Pick<BuiltRooms, 'loadScreens'>): void;
}

export function createRoomWaiter(): RoomWaiter {
  let attach!: (rooms: Pick<BuiltRooms, 'loadScreens'>) => void;
  const attached = new Promise<Pick<BuiltRooms, 'loadScreens'>>((resolve) => (attach = resolve));
  return {
    wait(room: ScreensRoom, options?: RoomWait) {
      // The download needs no services; the build does.
      for (const def of ROOMS) {
        const half = def.name === room ? def.screens : (def as { laterScreens?: Record<string, { load(): Promise<unknown> }> }).laterScreens?.[room];
        if (half) void half.load().catch(() => undefined);
      }
      return attached.then((rooms) => rooms.loadScreens(room, options));
    },
    attach,
  };
}
