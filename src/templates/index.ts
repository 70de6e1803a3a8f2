import type { Component } from 'vue';
import { defineIonicElement, withLaterElements } from './ionicElements';

/** The layout of each template that exists; any other state shows its title alone. */
export type TemplateMap = Partial<Record<string, () => Promise<Component>>>;

type Loader = () => Promise<Component>;

import type { RoomWait, ScreensRoom, WaitForRoom } from './screensRoom';

export type { RoomWait, ScreensRoom, WaitForRoom };

/** Screens that may draw Ionic elements kept out of the first load wait for them. */
function waitingForLaterElements(screens: Record<string, Loader>): Record<string, Loader> {
  return Object.fromEntries(Object.entries(screens).map(([name, load]) => [name, withLaterElements(load)]));
}

/** A room's layouts, each loaded beside the room's screens half, which it waits for. */
function ofRoom(room: ScreensRoom, wait: WaitForRoom, screens: Record<string, Loader>, options?: RoomWait): Record<string, Loader> {
  return Object.fromEntries(
    Object.entries(screens).map(([name, load]) => [name, () => Promise.all([load(), wait(room, options)]).then(([screen]) => screen)]),
  );
}

/**
 * Screen layouts by template name; a state whose layout is missing shows its title alone. A room's
 * layouts wait for the room's screens half.
 */
export function screenTemplates(wait: WaitForRoom): TemplateMap {
  return {
    // The first screen of a new user draws those elements as they arrive instead, but its
    // switches with it.
    settings: () => Promise.all([import('./settings.vue'), defineIonicElement('ion-toggle')]).then(([screen]) => screen),
    // A returning user's first screen: the later elements it may draw come when it draws them.
    ...ofRoom('expense', wait, { newExpense: () => import('./newExpense.vue') }, { beforeRecords: true }),
    ...waitingForLaterElements({
      'activate-company': () => import('./activate-company.vue'),
      Qrcode: () => import('./Qrcode.vue'),
      information: () => import('./information.vue'),
      types: () => import('./types.vue'),
      paymentTypes: () => import('./paymentTypes.vue'),
      currencies: () => import('./currencies.vue'),
      expCarGroup: () => import('./expCarGroup.vue'),
      expCarPool: () => import('./expCarPool.vue'),
      activities: () => import('./activities.vue'),
      activityTasks: () => import('./activityTasks.vue'),
      // The report's controller and its chart library come with it.
      report: () => import('./report.vue'),
      ...ofRoom('expenseParticipants', wait, { participants: () => import('./participants.vue') }),
      ...ofRoom('expenseRoutes', wait, {
        path: () => import('./path.vue'),
        topPathes: () => import('./topPathes.vue'),
      }),
      ...ofRoom('expenseBrowse', wait, {
        expenseList: () => import('./expenseList.vue'),
        receiptList: () => import('./receiptList.vue'),
        expenseDetail: () => import('./expenseDetail.vue'),
      }),
      ...ofRoom('travel', wait, {
        newAdvance: () => import('./newAdvance.vue'),
        advanceList: () => import('./advanceList.vue'),
        advanceDetail: () => import('./advanceDetail.vue'),
        travels: () => import('./travels.vue'),
        advancetravels: () => import('./advancetravels.vue'),
        newTravel: () => import('./newTravel.vue'),
        transferTypeList: () => import('./transferTypeList.vue'),
        travelList: () => import('./travelList.vue'),
        travelDetail: () => import('./travelDetail.vue'),
      }),
      ...ofRoom('approval', wait, {
        approvalList: () => import('./approvalList.vue'),
        approvalDetail: () => import('./approvalDetail.vue'),
        'approve-image': () => import('./approve-image.vue'),
      }),
      // The report's controller and its chart library come with it.
      ...ofRoom('report', wait, {
        report: () => import('./report.vue'),
        person: () => import('./teamPicker.vue'),
        period: () => import('./teamPicker.vue'),
        teamExpenseDetail: () => import('./teamExpenseDetail.vue'),
      }),
    }),
  };
}
