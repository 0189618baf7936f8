import type { DownloadManager } from '../platform/downloads/types';

/** Why the simulated phone's downloads are unavailable, for the panel; null while they work. */
export interface DownloadsStatusView {
  unavailable(): string | null;
  subscribe(listener: () => void): () => void;
}

/**
 * Watches the download manager's start: when it cannot start (no worker, no private file system
 * in this browser, one the browser refuses), the panel says why, besides the console's line.
 */
export function createDownloadsStatus() {
  let why: string | null = null;
  const listeners = new Set<() => void>();
  const view: DownloadsStatusView = {
    unavailable: () => why,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  function wrap(manager: DownloadManager): DownloadManager {
    return {
      ...manager,
      async initialize(options) {
        try {
          await manager.initialize(options);
          why = null;
        } catch (error) {
          why = error instanceof Error ? error.message : String(error);
          throw error;
        } finally {
          for (const listener of [...listeners]) listener();
        }
      },
    };
  }
  return { view, wrap };
}
