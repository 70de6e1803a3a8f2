import { describe, expect, it, vi } from 'vitest';
import { late, lateFacade, madeFrom, NotLoadedYetError, type LateShape } from './lateModule';

interface Records {
  count(): Promise<number>;
  mark(): string;
  rows: { first(id: number): Promise<string>; last(): string };
}

/**
 * The nested rows object makes lateFacade call itself, so both kinds of member are tested at two
 * depths.
 */
const SHAPE: LateShape<Records> = { count: 'wait', mark: 'now', rows: { first: 'wait', last: 'now' } };

function records(): Records {
  return {
    count: () => Promise.resolve(3),
    mark: () => 'mark',
    rows: { first: (id) => Promise.resolve(`row ${id}`), last: () => 'last' },
  };
}

describe('a module whose code comes later', () => {
  it('loads once, when the first waiting member is called, and answers through the real module', async () => {
    const load = vi.fn(() => Promise.resolve(records()));
    const facade = lateFacade(late(load), SHAPE, 'records');
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load resolves, so they must share one pending promise.
    await expect(Promise.all([facade.count(), facade.rows.first(7)])).resolves.toEqual([3, 'row 7']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['mark', (f: Records) => f.mark()],
    ['rows.last', (f: Records) => f.rows.last()],
  ])('says which synchronous member (%s) was called before the code arrived', (member, call) => {
    const facade = lateFacade(late(() => Promise.resolve(records())), SHAPE, 'records');
    // An early synchronous call throws and does not start a load, so the second call fails in the
    // same way.
    expect(() => call(facade)).toThrow(NotLoadedYetError);
    expect(() => call(facade)).toThrow(`records.${member} was called before its code had arrived`);
  });

  it('answers synchronous members, and calls waiting ones at once, once the code is there', async () => {
    const module = late(() => Promise.resolve(records()));
    const facade = lateFacade(module, SHAPE, 'records');
    await module.ready();
    expect([facade.mark(), facade.rows.last()]).toEqual(['mark', 'last']);
    // No turn of the event loop between the call and the module's own function.
    const real = module.now() as Records;
    // The facade looks the member up at each call, so it finds the spy put on the real object.
    const count = vi.spyOn(real, 'count');
    // Deliberately not awaited: had the call gone through ready().then, the spy would still show
    // no calls on the next line.
    void facade.count();
    expect(count).toHaveBeenCalledTimes(1);
  });

  it('asks again after a load that failed, and the waiting call fails with it', async () => {
    // The first load rejects and the second succeeds. late forgets the failed promise, so the
    // second count() calls load again: two loads in all.
    const load = vi
      .fn<() => Promise<Records>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(records());
    const facade = lateFacade(late(load), SHAPE, 'records');
    await expect(facade.count()).rejects.toThrow('offline');
    await expect(facade.count()).resolves.toBe(3);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('makes what is made of the code once, at hand as soon as another caller has brought the code', async () => {
    const module = late(() => Promise.resolve(records()));
    const make = vi.fn((code: Records) => ({ marked: code.mark() }));
    const made = madeFrom(module, make);
    // Asking with now() does not start a load, so nothing has been made yet.
    expect(made.now()).toBeUndefined();
    await module.ready();
    const first = made.now();
    expect(first).toEqual({ marked: 'mark' });
    // toBe compares identity: ready() must give the very object that now() made.
    await expect(made.ready()).resolves.toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
  });
});
