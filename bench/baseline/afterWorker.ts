import { registerRootComponent } from 'expo';

import { Baseline } from './Baseline';

/**
 * The navigation floor started in the app's order: the page is the app's own index.html, whose
 * inline script starts the app's download worker before any bundle arrives, and the root is
 * mounted only once that worker has answered the manager's initialisation (one call, the least
 * a start that waits for the manager can ask of it).
 */
type Reply = { kind?: string; seq?: number };
type EarlyWorker = { worker: Worker };

const early = (globalThis as { __earlyDownloadWorker?: EarlyWorker }).__earlyDownloadWorker;

function mount() {
  registerRootComponent(Baseline);
}

if (!early) {
  mount();
} else {
  const { worker } = early;
  const answered = (event: MessageEvent<Reply>) => {
    if (event.data?.kind !== 'reply' || event.data.seq !== 1) return;
    worker.removeEventListener('message', answered);
    mount();
  };
  worker.addEventListener('message', answered);
  worker.postMessage({
    kind: 'call',
    seq: 1,
    method: 'initialize',
    args: [{ debug: true, ignoreSsl: false }],
  });
}
