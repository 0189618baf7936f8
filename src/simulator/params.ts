import { isAllowedDownloadLink } from '../platform/downloads/downloadLink';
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

/** The add-on's address: what the app's own setting accepts (https, or http on loopback). */
function downloadLink(value: string | null): string | undefined {
  if (!value || !isAllowedDownloadLink(value)) return undefined;
  return new URL(value).href;
}

type Readers = {
  [K in keyof SimulatorParams]: (raw: string | null) => SimulatorParams[K] | undefined;
};

const READERS: Readers = {
  platform: (raw) => oneOf(raw, ['android', 'ios'] as const),
  ads: (raw) => oneOf(raw, ['fill', 'nofill'] as const),
  adDelayMs: (raw) => integer(raw, 0, MAX_AD_DELAY_MS),
  adError: (raw) => integer(raw, -999_999, 999_999),
  addonUrl: downloadLink,
  connectivity: (raw) => oneOf(raw, ['wifi', 'none'] as const),
  navigation: (raw) => oneOf(raw, ['threeButton', 'gesture'] as const),
  fontScale: (raw) => decimal(raw, 1, MAX_FONT_SCALE),
};

/** What each parameter takes, as a refusal says it. */
const EXPECTED: Record<keyof SimulatorParams, string> = {
  platform: 'android or ios',
  ads: 'fill or nofill',
  adDelayMs: `a whole number of milliseconds from 0 to ${MAX_AD_DELAY_MS}`,
  adError: 'a whole number, the error code',
  addonUrl: 'an https link (http only for a loopback host)',
  connectivity: 'wifi or none',
  navigation: 'threeButton or gesture',
  fontScale: `a number from 1 to ${MAX_FONT_SCALE}`,
};

/** A query parameter given with a value the simulator does not take. */
export interface RefusedParam {
  name: string;
  value: string;
  expected: string;
}

function rawValues(search: string) {
  const query = new URLSearchParams(search);
  return (key: keyof SimulatorParams): { name: string; raw: string | null } => {
    const name = SIMULATOR_PARAM_NAMES[key];
    const raw = query.get(name);
    if (key === 'platform' && raw === null) {
      return { name: LEGACY_PLATFORM_PARAM, raw: query.get(LEGACY_PLATFORM_PARAM) };
    }
    return { name, raw };
  };
}

const KEYS = Object.keys(READERS) as (keyof SimulatorParams)[];

/** Reads the simulator's settings from `location.search`; a missing or bad value takes its default. */
export function parseSimulatorParams(search: string): SimulatorParams {
  const get = rawValues(search);
  const params = { ...DEFAULT_SIMULATOR_PARAMS } as Record<keyof SimulatorParams, unknown>;
  for (const key of KEYS) {
    const value = READERS[key](get(key).raw);
    if (value !== undefined) params[key] = value;
  }
  return params as unknown as SimulatorParams;
}

/** The parameters given with a value the simulator refused (and replaced by its default). */
export function refusedSimulatorParams(search: string): RefusedParam[] {
  const get = rawValues(search);
  const refused: RefusedParam[] = [];
  for (const key of KEYS) {
    const { name, raw } = get(key);
    if (raw !== null && READERS[key](raw) === undefined) {
      refused.push({ name, value: raw, expected: EXPECTED[key] });
    }
  }
  return refused;
}

/** The console's and the panel's line for a refused parameter. */
export function refusalLine({ name, value, expected }: RefusedParam): string {
  return `Simulator: ?${name}=${value} is refused (it takes ${expected}); the default is used`;
}

/** The same query string with another platform, every other parameter kept. */
export function withPlatform(search: string, platform: SimulatorParams['platform']): string {
  const query = new URLSearchParams(search);
  query.delete(LEGACY_PLATFORM_PARAM);
  query.set(SIMULATOR_PARAM_NAMES.platform, platform);
  return `?${query.toString()}`;
}
