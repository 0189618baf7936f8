// What the benchmarks' in-page probes hang on the page's global object.
declare global {
  /** pressToVisibleProbe: arms the probe for `text` before a press; then await __benchWait. */
  var __benchArm: (text: string) => void;
  var __benchWait: Promise<{ pressAt: number; visibleAt: number }>;
  /** collectLines: the app's console lines, in order. */
  var __benchLines: string[];
  /** collectLines: arms for a line holding `text`; __benchLineSeen settles at its arrival. */
  var __benchArmLine: (text: string) => void;
  var __benchLineSeen: Promise<number>;
  /** collectLines: arms for a painted text `text`; __benchPainted settles once it is painted. */
  var __benchArmPaint: (text: string) => void;
  var __benchPainted: Promise<number>;
  /** tapDownload: the moment of the press that started the download. */
  var __benchTapAt: number;
  /** keepWorkersProbe: every Worker the page created. */
  var __benchWorkers: Worker[];
  /** firstTextProbe: the moments it noted, in performance.now() milliseconds. */
  var __benchMarks:
    | {
        firstText?: number;
        textPainted?: number;
        picture?: number;
        workerCreated?: number;
        workerFirstMessage?: number;
      }
    | undefined;
}

export {};
