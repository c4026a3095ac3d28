// One HTTP request from a chosen local address (127.0.0.x), as a client elsewhere on the network
// would send it: the service sees that address as the request's own.
import { request as httpRequest } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  ms: number;
}

export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown; localAddress?: string } = {},
): Promise<Answer> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = httpRequest(
      url,
      {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...options.headers },
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, ms: performance.now() - started }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The session cookie ("tarvo_session=...") an answer sets, if any. */
export function sessionCookie(answer: Answer): string | undefined {
  const cookies = answer.headers['set-cookie'];
  return (Array.isArray(cookies) ? cookies : []).find((c) => c.startsWith('tarvo_session='))?.split(';')[0];
}

/** Signs in over HTTP as the app does and returns the session cookie ("tarvo_session=..."); throws when refused. */
export async function signInCookie(url: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email, password }),
  });
  if (response.status !== 200) throw new Error(`Sign-in of ${email} failed: ${response.status} ${await response.text()}`);
  const cookie = response.headers.getSetCookie().find((c) => c.startsWith('tarvo_session='));
  if (!cookie) throw new Error(`Sign-in of ${email} set no session cookie.`);
  return cookie.split(';')[0]!;
}
