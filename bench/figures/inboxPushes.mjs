import { createServer } from 'vite';

const BURST = 100;
/** Budget: a push may cost at most a frame of main-thread time at 60 Hz. */
const FRAME_MS = 16.7;

/** Runs the real inbox code through Vite's module loader, on the in-memory platform. */
export async function inboxPushes() {
  const server = await createServer({ appType: 'custom', server: { middlewareMode: true, hmr: false }, logLevel: 'error' });
  try {
    const { inboxPushes: measure } = await server.ssrLoadModule('/bench/inboxPushes.ts');
    const { msPerPush, longestMs, bytes, recordBytes } = await measure();
    const MB = (value) => `${(value / 1024 / 1024).toFixed(2)} MB`;
    return [
      {
        name: `inbox pushes: main-thread time per push, ${BURST} into 10,000 entries (reference: one 60 Hz frame)`,
        app: msPerPush,
        reference: FRAME_MS,
        unit: 'ms',
        budget: 1,
        budgetText: `≤ ${FRAME_MS} ms/push`,
        note: `the longest single task ${longestMs.toFixed(1)} ms`,
      },
      {
        name: `inbox pushes: bytes written by ${BURST} pushes into 10,000 entries (reference: one write of the inbox)`,
        app: bytes,
        reference: recordBytes,
        unit: 'bytes',
        budget: 1,
        budgetText: '≤ 1 write per burst',
        note: `${MB(bytes)} written, the stored inbox is ${MB(recordBytes)}`,
      },
    ];
  } finally {
    await server.close();
  }
}
