import { createContext, useContext, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

export interface ScreenSize {
  width: number;
  height: number;
}

/**
 * The size of the device's screen. On a device it is the window; the browser simulator provides
 * the size of its phone frame instead, so layouts computed from the screen fit the frame.
 */
const ScreenSizeContext = createContext<ScreenSize | null>(null);

export function ScreenSizeProvider({ size, children }: { size: ScreenSize; children: ReactNode }) {
  return <ScreenSizeContext.Provider value={size}>{children}</ScreenSizeContext.Provider>;
}

export function useScreenSize(): ScreenSize {
  const provided = useContext(ScreenSizeContext);
  const window = useWindowDimensions();
  return provided ?? { width: window.width, height: window.height };
}
