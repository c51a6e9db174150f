/**
 * Where the app finds the meeting backend and the admin configuration endpoint when nothing
 * better is known. Both are build-time settings (Vite env constants VITE_API_URL and
 * VITE_ADMIN_CONFIG_URL); without them they point at the page's own origin, where the local
 * development stack serves the app, the backend and /api/config together.
 */
import { normaliseBaseUrl } from './normaliseBaseUrl.ts';

interface BuildEnv {
  VITE_API_URL?: string;
  VITE_ADMIN_CONFIG_URL?: string;
}

function buildEnv(): BuildEnv {
  return (import.meta as ImportMeta & { env?: BuildEnv }).env ?? {};
}

/** The page's origin, or loopback when there is no page (Node tests). */
export function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8080';
}

export function defaultApiBaseUrl(env: BuildEnv = buildEnv(), origin = pageOrigin()): string {
  return normaliseBaseUrl(env.VITE_API_URL ?? '') ?? normaliseBaseUrl(origin) ?? origin;
}

export function adminConfigUrl(env: BuildEnv = buildEnv(), origin = pageOrigin()): string {
  const configured = env.VITE_ADMIN_CONFIG_URL?.trim();
  return configured ? configured : `${normaliseBaseUrl(origin) ?? origin}/api/config`;
}
