/*
 * Checks which callers an operation admits and that operation names stay unique. The SessionUser
 * values made here go straight to admits and admission together with operations built by
 * callableBy, forManagers and forAnyone, so neither a server nor a database is needed.
 */
import { describe, expect, it } from 'vitest';
import { admission, admits, callableBy, done, forAnyone, forManagers, type Caller, type SessionUser } from './api';
import { createOperationTable } from './operations';

/**
 * A lower level ranks higher: in the cases below 2 and 3 pass as manager, while 4 and 5 do not.
 */
const user = (level: number, requestsOnly = false): SessionUser => ({
  userId: 1,
  clientId: 1,
  emplId: 1,
  level,
  loginName: 'x',
  requestsOnly,
});
const employee = user(5);
const manager = user(2);
const requestAccount = user(9, true);

describe('who may call an operation', () => {
  it.each<[readonly Caller[], SessionUser, boolean]>([
    [['employee'], employee, true],
    [['employee'], manager, true],
    [['employee'], requestAccount, false],
    [['manager'], employee, false],
    [['manager'], user(3), true],
    [['manager'], user(4), false],
    [['manager'], manager, true],
    // The request account keeps its low level of no account: it is never a manager.
    [['manager'], user(1, true), false],
    [['requestAccount'], requestAccount, true],
    [['requestAccount'], employee, false],
    [['employee', 'requestAccount'], requestAccount, true],
  ])('%j, case %#', (callers, caller, admitted) => {
    expect(
      admits(
        callableBy(callers, () => done),
        caller,
      ),
    ).toBe(admitted);
  });

  it.each([
    ['a manager', manager, 'run', 'run'],
    ['an employee', employee, 'refused', 'noRows'],
    ['the request account', requestAccount, 'refused', 'refused'],
  ] as const)("runs a manager's operation for %s, or answers it", (_who, caller, plain, noRows) => {
    expect(admission(forManagers(() => done), caller)).toBe(plain);
    // With others set to noRows the employee's refusal becomes noRows, but the request account
    // stays refused.
    expect(admission(forManagers(() => done, { others: 'noRows' }), caller)).toBe(noRows);
  });

  it('refuses a name that two modules register', () => {
    // Passing one module twice is enough: the first pass stores Same, and the second finds it in
    // the map and throws.
    const module = { operations: { Same: forAnyone(() => done) } };
    expect(() => createOperationTable([module, module])).toThrow(/Same is registered twice/);
  });
});
