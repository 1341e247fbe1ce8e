/**
 * The page's main-thread busy time from a protocol trace: the sum of the renderer main thread's
 * top-level tasks, as Lighthouse counts main-thread work.
 */

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink.user_timing'];

/** Starts recording a trace on the page's protocol session; `endTrace` answers its events. */
export async function startTrace(cdp) {
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES } });
  return async function endTrace() {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/**
 * Milliseconds of top-level tasks on the main thread of the document loaded from origin, from its
 * navigation start until `untilMs` later (a task running across that moment counts up to it).
 * The document's thread is the one that marked its navigation start.
 */
export function mainThreadBusy(events, origin, untilMs) {
  const start = events.find(
    (event) => event.name === 'navigationStart' && event.args?.data?.isLoadingMainFrame && event.args.data.documentLoaderURL?.startsWith(origin),
  );
  if (!start) throw new Error(`The trace has no navigation start of ${origin}`);
  const end = start.ts + untilMs * 1000;
  let busy = 0;
  for (const event of events) {
    if (event.name !== 'RunTask' || event.ph !== 'X' || event.pid !== start.pid || event.tid !== start.tid) continue;
    if (event.ts + event.dur <= start.ts || event.ts >= end) continue;
    busy += Math.min(event.ts + event.dur, end) - Math.max(event.ts, start.ts);
  }
  return busy / 1000;
}
