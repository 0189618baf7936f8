/**
 * The pages after the splash, loaded as one part once the splash has been painted (see
 * ui/later.ts): the splash's first frame waits for none of their code.
 */
export { P1 } from './p1';
export { P2 } from './p2';
export { P3 } from './p3';
export { MyDownload } from './p4';
export { P5 } from './p5';
