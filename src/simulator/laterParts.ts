/**
 * The simulator's controls and drawing that the phone's first frame does not show: the panel
 * beside the phone, the notification shade, the system bars over the app and the sandbox's
 * test-ad layer, loaded as one part once that frame has been painted.
 */
export { SimulatorPanel } from './SimulatorPanel';
export { NotificationShadeView } from './NotificationShadeView';
export { SandboxAdOverlay } from './SandboxAdOverlay';
export { SystemBars } from './SystemBars';
