// Which browser origins may talk to the service: its own, and those configured in ALLOWED_ORIGINS.
import type { IncomingHttpHeaders } from 'node:http';

/** The origin a browser uses to reach this service, from the request's Host header. */
export function ownOrigin(headers: IncomingHttpHeaders, secure: boolean): string | null {
  const host = headers.host;
  if (!host) return null;
  try {
    return new URL(`${secure ? 'https' : 'http'}://${host}`).origin;
  } catch {
    return null;
  }
}

/**
 * True when the request's Origin header names this service or an allowed origin. A request
 * without an Origin header (not sent by a browser page) is refused too.
 */
export function originAllowed(headers: IncomingHttpHeaders, secure: boolean, allowed: readonly string[]): boolean {
  const origin = headers.origin;
  if (!origin) return false;
  let normalized: string;
  try {
    normalized = new URL(origin).origin;
  } catch {
    return false;
  }
  return normalized === ownOrigin(headers, secure) || allowed.includes(normalized);
}
