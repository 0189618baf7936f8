import { createPortal } from 'react-dom';

/**
 * The browser's polite live region. It sits at the end of the document, outside the phone's
 * screen (an announcement is heard, not shown) and outside whatever a modal makes inert or hides.
 * Read, not seen: one clipped pixel.
 */
export function LiveRegion({ text, n }: { text: string; n: number }) {
  if (typeof document === 'undefined') return null;
  return createPortal(
    <div aria-live="polite" role="status" data-testid="live-region" style={HIDDEN}>
      {/* A new element per announcement: the same text said twice is heard twice. */}
      <span key={n}>{text}</span>
    </div>,
    document.body,
  );
}

const HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;
