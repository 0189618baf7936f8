import { MAX_FONT_SCALE } from '../ui/fontScale';

/** What the browser simulator was asked for in the page's query string. */
export interface SimulatorParams {
  platform: 'android' | 'ios';
  /** How ad loads answer; `adError` wins when given. */
  ads: 'fill' | 'nofill';
  adDelayMs: number;
  /** Ad loads fail with this error code. */
  adError: number | null;
  /** Where the app downloads the add-on from instead of its built-in link. */
  addonUrl: string | null;
  connectivity: 'wifi' | 'none';
  /** Android's navigation bar: three buttons or the gesture handle. */
  navigation: 'threeButton' | 'gesture';
  /** The phone's font scale, as its accessibility settings give it: 1 to 2. */
  fontScale: number;
}

export const DEFAULT_SIMULATOR_PARAMS: SimulatorParams = {
  platform: 'android',
  ads: 'fill',
  adDelayMs: 500,
  adError: null,
  addonUrl: null,
  connectivity: 'wifi',
  navigation: 'threeButton',
  fontScale: 1,
};

/**
 * Query parameter names, one per setting. The platform is `os`: Expo's development server claims
 * `platform` for itself and answers `/?platform=ios` with the native app's manifest, not the page.
 */
export const SIMULATOR_PARAM_NAMES = {
  platform: 'os',
  ads: 'ads',
  adDelayMs: 'adDelayMs',
  adError: 'adError',
  addonUrl: 'addonUrl',
  connectivity: 'net',
  navigation: 'nav',
  fontScale: 'fontScale',
} as const satisfies Record<keyof SimulatorParams, string>;

/** The platform's earlier name, still read where nothing else claims it (the static export). */
export const LEGACY_PLATFORM_PARAM = 'platform';

const MAX_AD_DELAY_MS = 120_000;

function oneOf<T extends string>(value: string | null, allowed: readonly T[]): T | undefined {
  return allowed.find((candidate) => candidate === value);
}

function integer(value: string | null, min: number, max: number): number | undefined {
  if (value === null || !/^-?\d+$/.test(value.trim())) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined;
}

/** A decimal from `min` to `max` ("1.5", "2"). */
function decimal(value: string | null, min: number, max: number): number | undefined {
  if (value === null || !/^\d+(\.\d+)?$/.test(value.trim())) return undefined;
  const n = Number(value);
  return n >= min && n <= max ? n : undefined;
}

function httpUrl(value: string | null): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the simulator's settings from `location.search`; a missing or bad value takes its default. */
export function parseSimulatorParams(search: string): SimulatorParams {
  const query = new URLSearchParams(search);
  const get = (key: keyof SimulatorParams) => query.get(SIMULATOR_PARAM_NAMES[key]);
  const d = DEFAULT_SIMULATOR_PARAMS;
  return {
    platform:
      oneOf(get('platform') ?? query.get(LEGACY_PLATFORM_PARAM), ['android', 'ios'] as const) ??
      d.platform,
    ads: oneOf(get('ads'), ['fill', 'nofill'] as const) ?? d.ads,
    adDelayMs: integer(get('adDelayMs'), 0, MAX_AD_DELAY_MS) ?? d.adDelayMs,
    adError: integer(get('adError'), -999_999, 999_999) ?? d.adError,
    addonUrl: httpUrl(get('addonUrl')) ?? d.addonUrl,
    connectivity: oneOf(get('connectivity'), ['wifi', 'none'] as const) ?? d.connectivity,
    navigation: oneOf(get('navigation'), ['threeButton', 'gesture'] as const) ?? d.navigation,
    fontScale: decimal(get('fontScale'), 1, MAX_FONT_SCALE) ?? d.fontScale,
  };
}

/** The same query string with another platform, every other parameter kept. */
export function withPlatform(search: string, platform: SimulatorParams['platform']): string {
  const query = new URLSearchParams(search);
  query.delete(LEGACY_PLATFORM_PARAM);
  query.set(SIMULATOR_PARAM_NAMES.platform, platform);
  return `?${query.toString()}`;
}
