/*
 * Builds the room's background half from stub services around an in-memory store of document
 * files, calls its wipe, and checks that the file put there beforehand is gone.
 */
import { describe, expect, it } from 'vitest';
import { fakeDocuments } from '../platform/testing/fakeDocuments';
import { travelBackground, type TravelRoomDeps } from './travelRoom';

describe('the travel room', () => {
  it("removes the travels' document files on the wipe of a user change", async () => {
    const documents = fakeDocuments();
    // One file has to be there first: with an empty store the final size of 0 would hold even if
    // the wipe did nothing.
    documents.files.set('travel-1/Ticket.pdf', { folder: 'travel-1', name: 'Ticket.pdf', bytes: new Uint8Array([1]), mimeType: undefined });
    const none = () => Promise.resolve('');
    const room = travelBackground({
      app: { updateTravel: none, updateAdvancePush: none, sendAllUnsentTravelData: none, sendAllUnsentAdvanceData: none },
      expenseServices: {
        peopleAdvanceGetFullESS: none,
        peopleTravelGetFullESS: none,
        peopleTravelApproveGetMSSNew: none,
        peopleTravelGetNew: none,
        transferTypeGet: none,
        peopleTravelAttachmentListGetNew: none,
        peopleAdvanceGetNew: none,
      },
      tokenService: { getToken: () => Promise.resolve('done' as const) },
      screenHooks: { call: () => undefined },
      log: { debugLog: () => undefined },
      clock: { setTimeout: () => 0 },
      // The wipe goes only to documents.removeAll, so no open database is needed.
      db: () => undefined,
      documents,
    } satisfies TravelRoomDeps);
    await room.wipe();
    expect(documents.files.size).toBe(0);
  });
});
