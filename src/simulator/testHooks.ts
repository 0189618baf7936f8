import type { SandboxAdSdk } from '../platform/ads/sandbox';
import type { SimulatedConnectivity } from '../platform/connectivity/simulated';
import type { ConsoleLog } from '../platform/log/types';
import type { PortRegistry } from '../platform/ports/types';
import type { Timers } from '../platform/timers/types';

/**
 * What the browser tests and benchmarks may reach in the running simulator, to watch the app
 * (timer counts, console lines, port names) and to steer the sandbox ad network. They reach it
 * through `simulator()` in e2e/harness.mjs, which is typed by this interface.
 */
export interface SimulatorTestHooks {
  timers: Timers;
  log: ConsoleLog;
  ads: SandboxAdSdk;
  ports: PortRegistry;
  /** The simulated phone's connection, as the panel switches it. */
  connectivity: SimulatedConnectivity;
}

/** The global the hooks hang on; only the simulator's composition root sets it. */
export const TEST_HOOKS_GLOBAL = '__simulator';

export function exposeTestHooks(hooks: SimulatorTestHooks): void {
  (globalThis as Record<string, unknown>)[TEST_HOOKS_GLOBAL] = hooks;
}
