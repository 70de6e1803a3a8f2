/**
 * The one table of what the server answers: api.pm operations by `ApiName` and the scripts beside
 * api.pm by file name, gathered from the domain modules. A name registered twice stops the start.
 */
import type { ApiModule, Operation, PublicApiHandler } from './api';

export interface OperationTable {
  operation(apiName: string): Operation | undefined;
  script(fileName: string): PublicApiHandler | undefined;
}

export function createOperationTable(modules: readonly ApiModule[]): OperationTable {
  const operations = new Map<string, Operation>();
  const scripts = new Map<string, PublicApiHandler>();
  for (const module of modules) {
    for (const [name, operation] of Object.entries(module.operations)) {
      if (operations.has(name)) throw new Error(`${name} is registered twice`);
      operations.set(name, operation);
    }
    for (const [name, script] of Object.entries(module.scripts ?? {})) {
      if (scripts.has(name)) throw new Error(`${name} is registered twice`);
      scripts.set(name, script);
    }
  }
  return {
    operation: (apiName) => operations.get(apiName),
    script: (fileName) => scripts.get(fileName),
  };
}
