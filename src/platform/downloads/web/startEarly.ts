/**
 * Imported for its effect, first thing by the web composition root: the download worker starts
 * while the rest of the app's modules are still being evaluated.
 */
import { startDownloadWorkerEarly } from './earlyWorker';

startDownloadWorkerEarly();
