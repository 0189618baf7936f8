/** The panel's width beside the phone, in logical pixels. */
export const PANEL_WIDTH = 360;
