import type { IncomingMessage, ServerResponse } from 'node:http';

export type HostName = 'engine' | 'browser' | 'phone';

export interface RouteContext {
  hit: number;
  state: { changing: Buffer; held?: ServerResponse };
  offLoopback: string;
}

export interface Asked {
  range?: string;
  ifRange?: string;
}

export interface HostileCase {
  name: string;
  route: (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => void;
  file?: string;
  savedAs?: string;
  flow?: 'pause' | 'then-addon' | 'break-off';
  pauseAtPercent?: number | null;
  between?: (state: RouteContext['state']) => void;
  quota?: number;
  hosts: HostName[];
  content: 'A' | 'B' | 'body' | null;
  /** The answer's bytes, for `content: 'body'`. */
  body?: Buffer;
  keepsPartial?: boolean;
  offLoopback?: boolean;
  userInfo?: boolean;
  asked?: (asked: Asked[], host: HostName) => void;
  reason?: RegExp;
}

export function hostileCases(addons: {
  A: Buffer;
  B: Buffer;
  zips?: { name: string; bytes: Uint8Array; why: RegExp | null }[];
}): HostileCase[];
export function serve(
  req: IncomingMessage,
  res: ServerResponse,
  answer: {
    body: Buffer;
    headers?: Record<string, string>;
    holdAt?: number;
    gzip?: boolean;
    chunked?: boolean;
  },
): void;
export const LOGIN: string;
export const PORTAL: Buffer;
