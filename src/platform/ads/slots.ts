import type {
  AdFormat,
  BannerHandlers,
  InterstitialHandlers,
  MRecHandlers,
  RewardedHandlers,
} from './types';

/**
 * The SDK's listener rule, kept once for every implementation of the ad contract: one
 * process-wide slot per format; installing a set replaces the set in that slot; nothing empties
 * a slot; an event goes to the set in its slot at the moment it is delivered, and is dropped when
 * the slot is empty or the set lacks that handler.
 */

export interface HandlersByFormat {
  interstitial: InterstitialHandlers;
  rewarded: RewardedHandlers;
  banner: BannerHandlers;
  mrec: MRecHandlers;
}

/** The handlers a set of `F` can carry. */
export type HandlerName<F extends AdFormat> = keyof HandlersByFormat[F] & `onAd${string}`;

/** What the handler `N` of a set of `F` is called with. */
export type HandlerArgs<F extends AdFormat, N extends HandlerName<F>> =
  NonNullable<HandlersByFormat[F][N]> extends (...args: infer A) => unknown ? A : never;

/** Every handler name of any format. */
export const HANDLER_NAMES = [
  'onAdLoaded',
  'onAdLoadFailed',
  'onAdClicked',
  'onAdRevenuePaid',
  'onAdDisplayed',
  'onAdDisplayFailed',
  'onAdHidden',
  'onAdReceivedReward',
  'onAdExpanded',
  'onAdCollapsed',
] as const satisfies readonly { [F in AdFormat]: HandlerName<F> }[AdFormat][];

export type AnyHandlerName = (typeof HANDLER_NAMES)[number];

export type SlotContents = { readonly [F in AdFormat]: HandlersByFormat[F] | null };

export interface AdSlots {
  /** The set in each slot as it is now (null until the first install). */
  readonly current: SlotContents;
  /** Replaces the set in the slot of `format`. */
  install<F extends AdFormat>(format: F, handlers: HandlersByFormat[F]): void;
  /** Calls handler `name` of the set now in the slot of `format`, if there is one. */
  deliver<F extends AdFormat, N extends HandlerName<F>>(
    format: F,
    name: N,
    ...args: HandlerArgs<F, N>
  ): void;
  /** The same without the per-format typing, for callers that route names they only know as text. */
  deliverAny(format: AdFormat, name: AnyHandlerName, args: readonly unknown[]): void;
}

export function createAdSlots(): AdSlots {
  const slots: { -readonly [F in AdFormat]: HandlersByFormat[F] | null } = {
    interstitial: null,
    rewarded: null,
    banner: null,
    mrec: null,
  };

  function deliverAny(format: AdFormat, name: AnyHandlerName, args: readonly unknown[]) {
    const handlers = slots[format] as Partial<
      Record<AnyHandlerName, (...a: unknown[]) => void>
    > | null;
    const handler = handlers?.[name];
    if (typeof handler === 'function') handler.apply(handlers, [...args]);
  }

  return {
    current: slots,
    install(format, handlers) {
      (slots as Record<AdFormat, unknown>)[format] = handlers;
    },
    deliver(format, name, ...args) {
      deliverAny(format, name as AnyHandlerName, args);
    },
    deliverAny,
  };
}
