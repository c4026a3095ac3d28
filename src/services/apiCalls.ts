// One request to the service's HTTP API and the reading of its answer, for the app's API clients.
import type { z } from 'zod';
import { CodedError, errorBodySchema } from '../model/errors';

export interface ApiTarget {
  /** Address of the service; '' (the page's own origin) in the app. */
  baseUrl: string;
  fetch: typeof fetch;
  /** How long one request may take before it counts as a network failure. */
  timeoutMs: number;
}

/** Sends the request; a network failure or a timeout rejects with the code `network`. */
export async function apiRequest(target: ApiTarget, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
  try {
    return await target.fetch(`${target.baseUrl}${path}`, {
      method,
      credentials: 'same-origin',
      cache: 'no-store',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(target.timeoutMs),
    });
  } catch (error) {
    throw new CodedError('network', `The service cannot be reached (${(error as Error).message}).`);
  }
}

/**
 * The answer's body as `schema` describes it. A failed request rejects with the service's own
 * code and message (`what` failed, when the service said nothing readable).
 */
export async function readAnswer<T>(response: Response, schema: z.ZodType<T>, what: string): Promise<T> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  if (!response.ok) {
    const error = errorBodySchema.safeParse(body);
    if (error.success) throw new CodedError(error.data.code, error.data.message, response.status);
    throw new CodedError('unexpected-answer', `${what} failed (${response.status}).`, response.status);
  }
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new CodedError('unexpected-answer', `${what}: the service's answer has an unknown form.`, response.status);
  return parsed.data;
}
