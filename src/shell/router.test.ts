/*
 * Checks that the addresses written by stateUrl and the route table built by appRoutes agree. Each
 * navigating test pushes an address onto a new router with in-memory history, so no location leaks
 * from one test to the next, then reads the route back by name or through stateOfRoute.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { appRoutes, stateUrl } from './router';
import { SCREEN_STATES, findState, stateOfRoute, stateParams } from '../core/states';

const dummy = () => Promise.resolve({ render: () => null });

function router() {
  return createRouter({ history: createMemoryHistory(), routes: appRoutes(dummy, dummy, {}) });
}

describe('screen states as routes', () => {
  it('gives every state its own address', () => {
    // With 'x' for each parameter, two states that differ just in parameter names give the same
    // string and shrink the set.
    const urls = SCREEN_STATES.map((s) => stateUrl(s, Object.fromEntries(stateParams(s).map((p) => [p, 'x']))));
    expect(new Set(urls).size).toBe(SCREEN_STATES.length);
  });

  it.each(SCREEN_STATES.map((s) => [s.name]))('finds %s again from its address, parameters included', async (name) => {
    const state = findState(name);
    if (!state) throw new Error(name);
    // A value such as 'v0 /?' needs encoding: a raw slash would start another segment and a raw
    // question mark the query.
    const params = Object.fromEntries(stateParams(state).map((p, i) => [p, `v${i} /?`]));
    const r = router();
    await r.push(stateUrl(state, params));
    expect(stateOfRoute(r.currentRoute.value)).toEqual({ name, params });
  });

  it('keeps an empty parameter empty (an expense not saved yet)', async () => {
    const state = findState('tab.types');
    if (!state) throw new Error('tab.types');
    const r = router();
    // The number 1 comes back as '1', because an address carries text.
    await r.push(stateUrl(state, { allowPicture: 1, expenseCategoryCode: '', AppExpenseID: '' }));
    expect(stateOfRoute(r.currentRoute.value)).toEqual({
      name: 'tab.types',
      params: { allowPicture: '1', expenseCategoryCode: '', AppExpenseID: '' },
    });
  });

  it.each(['/', '/tab', '/nowhere/at/all', '/tab/expense/unknown'])('sends %s to the new-expense form', async (url) => {
    const r = router();
    await r.push(url);
    expect(r.currentRoute.value.name).toBe('tab.newExpense');
  });
});
