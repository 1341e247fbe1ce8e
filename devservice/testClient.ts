/** Calls the service the way a browser would reach it by name, while connecting to 127.0.0.1. */
import type { IncomingHttpHeaders } from 'node:http';
import { Agent, request } from 'node:https';

export const DOMAIN = 'wellness.localhost';
export const APP = `app.${DOMAIN}`;
export const host = (prefix: string) => `${prefix}.${DOMAIN}`;
/**
 * Matches a newly given session only: 32 lower-case hex digits and exactly these attributes in
 * this order. A logout cookie, with its empty value and Max-Age=0, does not match.
 */
const SESSION_COOKIE = /^qv_session=([0-9a-f]{32}); Path=\/; Secure; HttpOnly; SameSite=Lax$/;

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /**
   * Undefined when the body is not JSON, as for an HTML page.
   */
  json: any;
}

export interface CallOptions {
  host: string;
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Sends the body without a Content-Length. */
  chunked?: boolean;
  agent?: Agent;
}

/**
 * Resolves whatever the status, 400 and 405 included, and rejects only when the request or the
 * reading of the reply fails.
 */
export function call(port: number, options: CallOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { Host: `${options.host}:${port}`, ...options.headers },
        rejectUnauthorized: false,
        agent: options.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          // Decoded after joining, so a character split across two chunks stays whole.
          const text = Buffer.concat(chunks).toString('utf8');
          let json;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    // Writing before ending makes Node use chunked transfer; passing the body to `end` alone lets
    // it set Content-Length.
    if (options.chunked) {
      req.write(options.body ?? '');
      req.end();
    } else {
      req.end(options.body);
    }
  });
}

/** The session id a reply set, if it set one. */
export const sessionId = (reply: Reply) => {
  const cookies = reply.headers['set-cookie'] ?? [];
  const session = cookies.map((cookie) => SESSION_COOKIE.exec(cookie)).find(Boolean);
  return session?.[1];
};
