import { DownloadStatus } from '../platform/downloads/types';

/** One downloadable item; the download screen owns it, the progress channel updates it in place. */
export class MyItem {
  taskId: string | undefined = undefined;
  progress = 0;
  status: DownloadStatus | undefined = DownloadStatus.undefined;

  constructor(
    readonly name: string,
    readonly link: string,
  ) {}
}
