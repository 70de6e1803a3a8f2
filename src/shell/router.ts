/*
 * Turns the screen states into vue-router records and writes the address of a state. appRoutes and
 * stateUrl must stay in step, since the redirects are themselves addresses made by stateUrl and
 * have to match a child record.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';
import type { Component } from 'vue';
import type { TemplateMap } from '../templates';
import type { StateParams } from '../core/appContext';
import { FALLBACK_STATE, SCREEN_STATES, TAB_PREFIX, findState, routePath, type ScreenState } from '../core/states';

export function stateUrl(state: ScreenState, params?: StateParams | null): string {
  // The trailing slash goes before the parameters are filled in, so an empty last one keeps its
  // slash: '/a/:b/:c/' with b = 1 gives '/a/1/'. A missing or null value becomes empty text.
  const own = state.url
    .replace(/\/$/, '')
    .replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(String(params?.[name] ?? '')));
  return TAB_PREFIX[state.view] + own;
}

export function fallbackUrl(): string {
  // Runs while the route table is built, so a missing fallback state stops start-up instead of the
  // first stray address.
  const state = findState(FALLBACK_STATE);
  if (!state) throw new Error('fallback state missing');
  return stateUrl(state);
}

type Lazy = () => Promise<Component>;

/** Every state as a child of the tab state; any other address falls back to the new-expense form. */
export function appRoutes(tabs: Lazy, placeholder: Lazy, templates: TemplateMap): RouteRecordRaw[] {
  // Child paths carry no leading slash, so that vue-router joins them to '/tab'. A state without a
  // template gets the placeholder.
  const children: RouteRecordRaw[] = SCREEN_STATES.map((state) => ({
    path: routePath(state).slice('/tab/'.length),
    name: state.name,
    component: templates[state.template] ?? placeholder,
    meta: { state },
  }));
  return [
    { path: '/', redirect: fallbackUrl() },
    { path: '/tab', component: tabs, children: [{ path: '', redirect: fallbackUrl() }, ...children] },
    { path: '/:pathMatch(.*)*', redirect: fallbackUrl() },
  ];
}

export function createAppRouter(tabs: Lazy, placeholder: Lazy, templates: TemplateMap): Router {
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: appRoutes(tabs, placeholder, templates),
  });
}
