import type { SimulatorTestHooks } from '../src/simulator/testHooks';

declare global {
  /** Put out by the simulator's composition root (src/simulator/testHooks.ts). */
  var __simulator: SimulatorTestHooks | undefined;
  /** The browser's own timers, kept aside by openApp before Playwright's clock replaces them. */
  var __browserTimers:
    { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } | undefined;
  /** axe-core, once a test has put it into the page. */
  var axe: typeof import('axe-core');
  /** The app's console lines, as the soak test collects them in the page. */
  var __soakLines: string[];
  /** What the development server's page met while it loaded (e2e/devServer.test.mjs). */
  var __load: {
    refused: string[];
    moved: string[];
    indicatorPositions: string[];
    indicatorGone: boolean;
  };
  /** Lets go of the task table lock that a test holds in the page. */
  var __releaseTable: (() => void) | undefined;
}

export {};
