/**
 * In the browser the status bar is the simulator's own drawing (see simulator/SystemBars.tsx),
 * and a page has none to style: nothing to set, and nothing of the phone's module to fetch.
 */
export function StatusBar(_props: { style: 'light' }) {
  return null;
}
