/**
 * The simulator's controls and drawing that the phone's first frame does not show: the panel
 * beside the phone, the notification shade and the system bars over the app, loaded as one part
 * once that frame has been painted.
 */
export { SimulatorPanel } from './SimulatorPanel';
export { NotificationShadeView } from './NotificationShadeView';
export { SystemBars } from './SystemBars';
