import type { Component } from 'vue';

/** The layout of each template that exists; any other state shows its title alone. */
export type TemplateMap = Partial<Record<string, () => Promise<Component>>>;

/** Screen layouts by template name; a state whose layout is missing shows its title alone. */
export const templates: TemplateMap = {
  settings: () => import('./settings.vue'),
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
};
