import { useEffect } from 'react';

import type { ConsoleLog } from '../platform/log/types';
import type { StoreRedirect } from '../platform/store/types';
import { images } from '../ui/images';
import { useReducedMotion } from '../ui/reducedMotion';
import { RatingDialog } from '../ui/ratingDialog';

export interface RatingPromptDeps {
  log: ConsoleLog;
  store: StoreRedirect;
  androidAppId: string;
}

/** The answer's console line: the rating with one decimal place, then the comment as typed. */
export function ratingLine(rating: number, comment: string): string {
  return `rating: ${rating.toFixed(1)}, comment: ${comment}`;
}

/**
 * The star-rating prompt the download screen opens over itself. `onPresence`, when given, hears
 * true once it is shown and false once it has gone, however it was closed.
 */
export function RatingPrompt({
  deps,
  close,
  onPresence,
}: {
  deps: RatingPromptDeps;
  close: () => void;
  onPresence?: (open: boolean) => void;
}) {
  const reducedMotion = useReducedMotion();
  useEffect(() => {
    onPresence?.(true);
    return () => onPresence?.(false);
  }, [onPresence]);
  return (
    <RatingDialog
      title="Download Success"
      titleStyle={{ fontSize: 25, fontWeight: 'bold', textAlign: 'center' }}
      message="Give your opinion by rating us."
      messageStyle={{ fontSize: 15, textAlign: 'center' }}
      image={reducedMotion ? images.loadingStill : images.loadingAnimation}
      imageSize={70}
      starColor="#ffc107"
      starSize={40}
      initialRating={1}
      showCloseButton
      force={false}
      enableComment
      commentHint="Set your custom comment hint"
      submitButtonText="Submit"
      submitButtonTextStyle={{ fontWeight: 'bold', fontSize: 17 }}
      onSubmitted={({ rating, comment }) => {
        deps.log.write(ratingLine(rating, comment));
        deps.store.redirect({ androidAppId: deps.androidAppId }).catch(() => undefined);
      }}
      onCancelled={() => deps.log.write('cancelled')}
      close={close}
    />
  );
}
