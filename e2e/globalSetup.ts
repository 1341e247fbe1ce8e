import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error the stand-in service is plain JavaScript
import { startDevService } from '../devservice/service.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    servicePort: number;
  }
}

/** One stand-in service for the whole end-to-end run, serving the end-to-end build of the app. */
export default async function setup(project: TestProject) {
  const root = join(import.meta.dirname, '..');
  const service = await startDevService({
    port: Number(process.env.E2E_PORT ?? 8444),
    // E2E_DIST lets two runs side by side each test their own build.
    distDir: join(root, process.env.E2E_DIST ?? 'dist-e2e'),
    certDir: join(root, '.devservice'),
  });
  project.provide('servicePort', service.port);
  return () => service.close();
}
