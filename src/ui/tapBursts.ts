import { useEffect, useState } from 'react';

/**
 * How long after a tap a control that has just appeared (in the place of the one tapped, or a
 * dialog's backdrop over it) takes no taps.
 *
 * A person's quick taps come in bursts: the taps of a double tap follow each other within 300 ms
 * (Android's double-tap time-out, the longest gap it still counts as one double tap; iOS's is
 * about as long), a quick double or triple tap has gaps of about 150 ms (the burst that, on a
 * "Retry" whose file then finished at once, landed its third tap on "Delete download"), so a
 * triple tap's last tap comes 300 to 500 ms after its first. A tap that someone means for a
 * control that has just appeared comes later than that: seeing the change and aiming takes at
 * least a visual reaction time (about 250 ms) after the control appears, which itself comes
 * after the first tap. 500 ms from the first tap therefore swallows the rest of a double or
 * triple tap and seldom a deliberate tap (which, at worst, has to be made again).
 */
export const BURST_QUIET_MS = 500;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The taps on controls whose successor could take the rest of a burst. */
export interface TapBursts {
  /** A control that another may replace at once (or a dialog cover) was tapped now. */
  noteTap(): void;
  /** Until when a control appearing now takes no taps; null when it may take them at once. */
  quietUntil(): number | null;
}

export function createTapBursts(): TapBursts {
  let last: number | null = null;
  return {
    noteTap() {
      last = now();
    },
    quietUntil() {
      if (last === null) return null;
      const since = now() - last;
      // A clock that went back (a test's) says nothing about bursts.
      return since >= 0 && since < BURST_QUIET_MS ? last + BURST_QUIET_MS : null;
    },
  };
}

/**
 * True from the moment the calling component appears until the burst that was under way then
 * is over; the component renders again when that moment ends. Only the appearance counts: a
 * component that has been there a while is never quiet.
 */
export function useQuietAfterBurst(taps: TapBursts): boolean {
  const [until] = useState(() => taps.quietUntil());
  const [quiet, setQuiet] = useState(() => until !== null);
  useEffect(() => {
    if (!quiet || until === null) return undefined;
    const timer = setTimeout(() => setQuiet(false), Math.max(0, until - now()));
    return () => clearTimeout(timer);
  }, [quiet, until]);
  return quiet;
}
