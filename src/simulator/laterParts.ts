/**
 * The simulator's controls that the phone's first frame does not show: the panel beside the
 * phone and the notification shade, loaded as one part once that frame has been painted.
 */
export { SimulatorPanel } from './SimulatorPanel';
export { NotificationShadeView } from './NotificationShadeView';
