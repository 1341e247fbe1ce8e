/** Where the end-to-end run's stand-in services listen: one per worker, on the ports after E2E_PORT. */

export const DOMAIN = 'wellness.localhost';

/** E2E_PORT (8444 by default): the port the end-to-end build is made for; the workers' stand-ins take the ports after it. */
export function basePort(): number {
  const text = process.env.E2E_PORT ?? '8444';
  if (!/^\d{1,5}$/.test(text)) throw new Error(`E2E_PORT must be a port number, not "${text}"`);
  return Number(text);
}
