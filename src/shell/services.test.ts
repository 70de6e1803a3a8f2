import { describe, expect, it } from 'vitest';
import type { ConnectionType } from '../platform/network';
import { getInvoiceCompany } from './services';
import { shellHarness } from './testing/harness';

describe('internetConnection', () => {
  it.each<[ConnectionType, boolean]>([
    ['wifi', true],
    ['cellular', true],
    ['2g', true],
    ['4g', true],
    ['ethernet', true],
    ['unknown', true],
    ['none', false],
  ])('a %s connection counts as connected: %s', (type, connected) => {
    const { services, platform } = shellHarness();
    platform.network.type = type;
    expect(services.internetConnection.isConnected()).toBe(connected);
  });
});

describe('getInvoiceCompany', () => {
  it.each([
    [{ ExpenseStatusCode: 'NOTVALID', InvoiceCompany: '1', InvoiceCompanyDefault: 'false' }, false],
    [{ ExpenseStatusCode: 'EVAL', InvoiceCompany: '1', InvoiceCompanyDefault: 'false' }, true],
    [{ ExpenseStatusCode: 'TOCONFIRM', InvoiceCompany: 'true' }, false],
    [{ ExpenseStatusCode: 'TOCONFIRM', InvoiceCompanyDefault: 'True' }, true],
    [{ ExpenseStatusCode: 'SCAN', InvoiceCompany: 'yes' }, false],
  ])('%j gives %s', (row, expected) => {
    expect(getInvoiceCompany(row)).toBe(expected);
  });
});

describe('getServerDefault', () => {
  it('has no value before the run block wrote one', () => {
    const { services } = shellHarness();
    services.$ExpenseStorage.removeItem('serverDefault');
    expect(services.expenseServices.getServerDefault()).toBeUndefined();
  });
});
