import { useEffect } from 'react';

import { useFirstPainted } from '../ui/later';

/**
 * The download worker's transfer and package check are a script of their own, which the
 * worker's start does not fetch: it is loaded once the first page is on screen (`prepare`), so
 * that neither start-up nor the first download waits for it. A failed load is left to the first download to try again.
 */
export function PackageCheckAfterFirstPaint({ prepare }: { prepare: () => Promise<void> }) {
  const painted = useFirstPainted();
  useEffect(() => {
    if (painted) void prepare().catch(() => undefined);
  }, [painted, prepare]);
  return null;
}
