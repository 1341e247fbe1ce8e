import type { TestProject } from 'vitest/node';
import { findWebKit, startWebKit } from '../../scripts/webkit.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The WebKitWebDriver to drive, or "" where WebKitGTK is not installed. */
    webDriver: string;
    /** The program our WebKitGTK window runs on (gjs). */
    webKitBrowser: string;
    /** Why the road is skipped, when it is. */
    webKitMissing: string;
  }
}

/** A display and WebKitWebDriver of their own for the run, where WebKitGTK is installed. */
export default async function setup(project: TestProject) {
  const found = findWebKit();
  if (!('driver' in found)) {
    project.provide('webDriver', '');
    project.provide('webKitBrowser', '');
    project.provide('webKitMissing', found.missing.join(', '));
    return;
  }
  const webKit = await startWebKit(found);
  project.provide('webDriver', webKit.url);
  project.provide('webKitBrowser', found.gjs);
  project.provide('webKitMissing', '');
  return () => webKit.stop();
}
