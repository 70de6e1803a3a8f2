/*
 * Hands createNodeDb to the shared conformance suite, then checks that handles are independent and
 * that a closed one rejects.
 */
import { describe, expect, it } from 'vitest';
import { SqlError } from './db';
import { defineDbConformance } from './testing/dbConformance';
import { createNodeDb } from './dbNode';

defineDbConformance('Node, in memory', createNodeDb);

describe('createNodeDb', () => {
  it('gives each call a database of its own', async () => {
    const a = await createNodeDb();
    const b = await createNodeDb();
    await a.executeSql('CREATE TABLE OnlyInA (x)');
    await expect(b.executeSql('SELECT * FROM OnlyInA')).rejects.toThrow('no such table');
  });

  it('fails statements after close instead of touching freed memory', async () => {
    const db = await createNodeDb();
    db.close();
    // The engine tests its closed flag before reaching the runner, so this arrives as a rejected
    // promise.
    await expect(db.executeSql('SELECT 1')).rejects.toBeInstanceOf(SqlError);
  });
});
