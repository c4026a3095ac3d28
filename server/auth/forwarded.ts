// A warning for the operator when the service sits behind a reverse proxy it has not been told to
// trust. Then every member's request comes from the proxy's address, and the per-address sign-in
// limit, meant for one guesser, shuts the whole unit out of signing in.
import type { FastifyRequest } from 'fastify';
import { ADDRESS_THROTTLE } from './throttle';

export type Warn = (message: string) => void;

/** An onRequest hook that warns once, at the first request that shows the misconfiguration. */
export function forwardingWarning(trustProxy: boolean, warn: Warn = (message) => console.warn(message)) {
  let warned = false;
  return async (request: FastifyRequest): Promise<void> => {
    if (warned) return;
    const { headers } = request;
    const forwardedFor = headers['x-forwarded-for'] !== undefined;
    const forwarded = headers.forwarded !== undefined || headers['x-real-ip'] !== undefined;
    if (!trustProxy && (forwardedFor || forwarded)) {
      warned = true;
      warn(
        `A request from ${request.ip} carries forwarded client addresses (X-Forwarded-For, Forwarded or X-Real-IP), ` +
          'but TRUST_PROXY is off, so they are ignored. If a reverse proxy of yours sets them, every member signs in ' +
          `from the proxy's address and ${ADDRESS_THROTTLE.limit} failed sign-ins lock everyone out for a while: set TRUST_PROXY=true.`,
      );
    } else if (trustProxy && forwarded && !forwardedFor) {
      warned = true;
      warn(
        `TRUST_PROXY is on, but the proxy at ${request.ip} sends Forwarded or X-Real-IP without X-Forwarded-For, ` +
          "which is the only one read: every member counts as the proxy's address. Have the proxy set X-Forwarded-For.",
      );
    }
  };
}
