import { AdFileVariables, type AdFileSpec, type AdPlacementDeps } from '../screenAds/placements';
import { createConnectivityMonitor, type ConnectivityMonitor } from './connectivityMonitor';
import type { ConnectivitySource } from '../platform/connectivity/types';

/** What the process-wide values are made from; read when each is first used. */
export interface ProcessRegistryDeps extends AdPlacementDeps {
  connectivity: ConnectivitySource;
}

/**
 * The values that live for the whole process: each screen file's ad variables and the one
 * connectivity monitor. Each is created on first use and never released. The registry is part of
 * the services object, so a test that builds fresh services starts a fresh process.
 */
export interface ProcessRegistry {
  /** The ad variables of one screen file, shared by every screen object of that file. */
  adFile(spec: AdFileSpec): AdFileVariables;
  readonly connectivity: ConnectivityMonitor;
}

export function createProcessRegistry(deps: ProcessRegistryDeps): ProcessRegistry {
  const adFiles = new Map<AdFileSpec, AdFileVariables>();
  let monitor: ConnectivityMonitor | undefined;
  return {
    adFile(spec) {
      let vars = adFiles.get(spec);
      if (!vars) {
        vars = new AdFileVariables(spec, deps);
        adFiles.set(spec, vars);
      }
      return vars;
    },
    get connectivity() {
      monitor ??= createConnectivityMonitor(deps.connectivity);
      return monitor;
    },
  };
}
