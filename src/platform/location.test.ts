/*
 * Checks how `isAvailable` turns the geolocation plugin's answers into yes, no or a failure. The
 * plugin is mocked: its two calls forward to the functions held in `geo`, which the tests replace
 * before asking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorLocation } from './location';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses must be hoisted too.
 */
const geo = vi.hoisted(() => ({
  permission: undefined as (() => Promise<{ location: string }>) | undefined,
  position: () => Promise.resolve({}),
}));

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: () => (geo.permission ? geo.permission() : undefined),
    getCurrentPosition: () => geo.position(),
  },
}));

/** A plugin error as the phone reports it. */
const pluginError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('location availability', () => {
  beforeEach(() => {
    geo.position = () => Promise.resolve({});
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ])('with access %s answers %s', async (state, available) => {
    geo.permission = () => Promise.resolve({ location: state });
    await expect(capacitorLocation().isAvailable()).resolves.toBe(available);
  });

  it('answers no while location services are switched off', async () => {
    // The error's code gives the no; its message is not looked at.
    geo.permission = () =>
      Promise.reject(pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.'));
    await expect(capacitorLocation().isAvailable()).resolves.toBe(false);
  });

  it('fails when the question itself cannot be answered', async () => {
    geo.permission = () => Promise.reject(new Error('Permissions API not available in this browser'));
    await expect(capacitorLocation().isAvailable()).rejects.toThrow('Permissions API');
  });

  it('asks for one position while access is still to be decided', async () => {
    // 'prompt' is neither granted nor denied, so the answer hangs on the position request, whose
    // rejection counts as no.
    geo.permission = () => Promise.resolve({ location: 'prompt' });
    geo.position = () => Promise.reject(new Error('User denied Geolocation'));
    await expect(capacitorLocation().isAvailable()).resolves.toBe(false);
  });
});
