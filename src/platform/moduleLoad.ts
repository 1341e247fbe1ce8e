/**
 * Loading the app's own modules that come after the first screen. In a browser each comes over the
 * network and may fail to arrive; a phone has them in the app itself.
 */

/** How long to wait before each new try of a module that did not arrive: four tries in all. */
export const MODULE_RETRY_DELAYS_MS: readonly number[] = [300, 1000, 3000];

/** A module that did not arrive after every try; `cause` holds the last failure. */
export class ModuleUnavailable extends Error {
  constructor(cause: unknown) {
    super(`A part of the app could not be loaded: ${String(cause)}`, { cause });
    this.name = 'ModuleUnavailable';
  }
}

/**
 * The address of the app's own script that a failed import names, such as Chromium's "Failed to
 * fetch dynamically imported module: https://…/assets/x-1a2b.js"; undefined when it names none
 * (WebKit's message does not), or names one of another origin.
 */
export function failedScriptAddress(failure: unknown, origin: string): string | undefined {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  const found = /https?:\/\/[^\s"'<>?#]+\.js/.exec(message)?.[0];
  if (!found) return undefined;
  try {
    return new URL(found).origin === origin ? found : undefined;
  } catch {
    // A text that only looks like an address names no script.
    return undefined;
  }
}

export interface RetryOptions {
  /** Waits the given time; the window's timer unless told. */
  wait?: (ms: number) => Promise<void>;
  /** The origin of the app's own scripts; the page's unless told. */
  origin?: string;
  /** Imports a script by its address; the browser's own `import()` unless told. */
  importAddress?: (address: string) => Promise<unknown>;
}

const windowWait = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));
const browserImport = (address: string): Promise<unknown> => import(/* @vite-ignore */ address);

/**
 * The loader of a module, tried again with growing pauses when the module does not arrive; once
 * it has, every call answers the same module. Each new try runs the loader again, which fetches
 * the module's style sheets and scripts that failed anew; where the failure names the module's
 * address, the try asks for that address with a query of its own as well, since a browser may
 * keep a failed module's fetch for its address for the rest of the page's life. After the last
 * try it rejects with `ModuleUnavailable`, and the next call starts over.
 */
export function retryingLoad<T>(load: () => Promise<T>, options: RetryOptions = {}): () => Promise<T> {
  const { wait = windowWait, origin = window.location.origin, importAddress = browserImport } = options;
  let loading: Promise<T> | undefined;

  function attempt(round: number, failure: unknown): Promise<T> {
    const address = round > 0 ? failedScriptAddress(failure, origin) : undefined;
    if (!address) return load();
    return load().catch(() => importAddress(`${address}?retry=${round}`) as Promise<T>);
  }

  async function tries(): Promise<T> {
    let failure: unknown;
    for (let round = 0; round <= MODULE_RETRY_DELAYS_MS.length; round += 1) {
      if (round > 0) await wait(MODULE_RETRY_DELAYS_MS[round - 1]);
      try {
        return await attempt(round, failure);
      } catch (error) {
        failure = error;
      }
    }
    throw new ModuleUnavailable(failure);
  }

  return () => {
    loading ??= tries().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
