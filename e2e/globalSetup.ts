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
    distDir: join(root, 'dist-e2e'),
    certDir: join(root, '.devservice'),
  });
  project.provide('servicePort', service.port);
  return () => service.close();
}
