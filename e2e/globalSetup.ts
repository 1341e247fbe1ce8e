import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { copyBuildForDomain } from '../scripts/buildCopy.mjs';
import { basePort, DOMAIN } from './ports';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The stand-in service of each worker: the port of the worker with pool id n is at n - 1. */
    servicePorts: number[];
  }
}

/** Starts the stand-in as a program of its own; resolves once it listens, with a stop that waits for its end. */
function startStandIn(root: string, port: number, distDir: string): Promise<() => Promise<void>> {
  const service = spawn(process.execPath, [join(root, 'devservice', 'server.mjs')], {
    // Every setting of the program given, so none comes from the shell that started the run.
    env: { ...process.env, PORT: String(port), DIST_DIR: distDir, SERVICE_DOMAIN: DOMAIN, APP_BUILD: 'device' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((resolve) => service.once('exit', () => resolve()));
  const stop = async () => {
    if (service.exitCode === null && service.signalCode === null) service.kill('SIGTERM');
    await ended;
  };
  return new Promise((resolve, reject) => {
    let said = '';
    service.stdout.on('data', (chunk: Buffer) => {
      said += chunk;
      // The program says where it serves once it listens.
      if (said.includes('Stand-in service: https://')) resolve(stop);
    });
    service.once('exit', (code) => reject(new Error(`The stand-in service on port ${port} ended at start (exit code ${code}): ${said.trim()}`)));
  });
}

/**
 * A stand-in service for each worker, each on its own port after E2E_PORT and serving its own copy
 * of the end-to-end build, so files run side by side without sharing recorded requests or scripts.
 * Each is a program of its own, so serving one worker's browser never waits on another's, nor on
 * the test runner.
 */
export default async function setup(project: TestProject) {
  const root = join(import.meta.dirname, '..');
  const base = basePort();
  // E2E_DIST lets two runs side by side each test their own build.
  const dist = join(root, process.env.E2E_DIST ?? 'dist-e2e');
  const copies = mkdtempSync(join(tmpdir(), 'qv-e2e-dist-'));
  const ports = Array.from({ length: project.config.maxWorkers }, (_, index) => base + 1 + index);
  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    await Promise.all(stops.map((stopOne) => stopOne()));
    rmSync(copies, { recursive: true, force: true });
  };
  const start = async (port: number) => {
    const distDir = join(copies, String(port));
    copyBuildForDomain(dist, distDir, `${DOMAIN}:${base}`, `${DOMAIN}:${port}`);
    stops.push(await startStandIn(root, port, distDir));
  };
  try {
    // The first makes the certificate when there is none; the others then read it.
    await start(ports[0]);
    await Promise.all(ports.slice(1).map(start));
  } catch (error) {
    await stop();
    throw error;
  }
  project.provide('servicePorts', ports);
  return stop;
}
