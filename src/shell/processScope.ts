import type { Services } from './services';

/**
 * Values that live for the whole process: created on first use, never released. The services
 * object stands for the process, so a test that builds fresh services starts a fresh process.
 */
const scopes = new WeakMap<Services, Map<unknown, unknown>>();

export function processScoped<T>(services: Services, key: object, create: () => T): T {
  let scope = scopes.get(services);
  if (!scope) {
    scope = new Map();
    scopes.set(services, scope);
  }
  if (!scope.has(key)) scope.set(key, create());
  return scope.get(key) as T;
}
