import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { basePort, DOMAIN } from './ports';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The stand-in service of each worker: the port of the worker with pool id n is at n - 1. */
    servicePorts: number[];
  }
}

/** The built files that may name the service's domain; images and fonts are copied as they are. */
const TEXT_FILES = new Set(['.html', '.js', '.css', '.map', '.json', '.webmanifest']);

/**
 * Copies the end-to-end build for a stand-in on another port. The build differs from one made for
 * that port only in the domain it bakes in (its requests and its Content-Security-Policy), so the
 * copy puts the worker's domain in its place, in every file, and checks it found it where it must.
 */
export function buildForPort(source: string, target: string, builtFor: string, port: number): void {
  const servedAs = `${DOMAIN}:${port}`;
  const found = new Set<string>();
  for (const entry of readdirSync(source, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const from = join(entry.parentPath, entry.name);
    const to = join(target, from.slice(source.length));
    mkdirSync(join(to, '..'), { recursive: true });
    if (!TEXT_FILES.has(extname(entry.name))) {
      copyFileSync(from, to);
      continue;
    }
    const text = readFileSync(from, 'utf8');
    if (text.includes(builtFor)) found.add(extname(entry.name));
    writeFileSync(to, text.replaceAll(builtFor, servedAs));
  }
  if (!found.has('.html') || !found.has('.js')) {
    throw new Error(`${source} was not built for ${builtFor}: build it with VITE_SERVICE_DOMAIN=${builtFor} (npm run build:e2e takes E2E_PORT)`);
  }
}

/** Starts the stand-in as a program of its own; resolves once it listens, with a stop that waits for its end. */
function startStandIn(root: string, port: number, distDir: string): Promise<() => Promise<void>> {
  const service = spawn(process.execPath, [join(root, 'devservice', 'server.mjs')], {
    env: { ...process.env, PORT: String(port), DIST_DIR: distDir },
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
    buildForPort(dist, distDir, `${DOMAIN}:${base}`, port);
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
