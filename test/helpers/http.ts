import http from 'node:http';
import { withDeadline, WAIT_MS } from './wait.ts';

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One HTTP exchange with the path exactly as given (no client tidies "../" or "%2e"
 * away); the whole answer, within `ms`.
 */
export function exchange(options: http.RequestOptions, body?: Buffer | string, ms = WAIT_MS): Promise<HttpAnswer> {
  const answered = new Promise<HttpAnswer>((resolve, reject) => {
    const req = http.request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
  return withDeadline(answered, `the answer to ${options.method ?? 'GET'} ${options.path ?? '/'}`, ms);
}
