import { createServer } from 'vite';

/** Budget: app-side work per day of a 40-day Samsung Health batch, in milliseconds. */
const BUDGET_MS = 5;

/** Runs the real health code through Vite's module loader, on the in-memory platform. */
export async function samsungBatch() {
  const server = await createServer({ appType: 'custom', server: { middlewareMode: true, hmr: false }, logLevel: 'error' });
  try {
    const { msPerDay } = await server.ssrLoadModule('/bench/samsungBatch.ts');
    const value = await msPerDay();
    return { name: 'Samsung batch work per day (reference: the 5 ms budget)', app: value, reference: BUDGET_MS, unit: 'ms', budget: 1, budgetText: `≤ ${BUDGET_MS} ms/day` };
  } finally {
    await server.close();
  }
}
