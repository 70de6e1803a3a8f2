/*
 * Calls a pending member twice on a real log with no database and expects a single line.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../platform/clock';
import { fakeConsole } from '../platform/testing/fakePlatform';
import { createLog } from '../core/log';
import { notBuiltYet } from './notBuiltYet';

describe('members of subsystems not built yet', () => {
  it('do nothing and say once in the log that they are not built yet', () => {
    const log = createLog({ clock: systemClock, console: fakeConsole(), db: () => undefined, setAppLogLength: () => undefined });
    const pending = notBuiltYet(log);
    pending.app.scanQRCode();
    pending.app.scanQRCode();
    // The pattern cuts the leading time, which differs on each run, so the text can be compared
    // exactly.
    expect(log.appLog.filter((l) => l.includes('not built yet')).map((l) => l.replace(/^[\d:.]+: /, ''))).toEqual([
      'scanQRCode: not built yet',
    ]);
  });
});
