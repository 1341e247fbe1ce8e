/**
 * A copy of a built app for a service on another port. A build bakes its service domain
 * ("wellness.localhost:8444") into its page's Content-Security-Policy and its scripts, and differs
 * from a build made for another domain only there (and in the hashes of its file names), so the
 * end-to-end run makes one build and gives each worker's stand-in a copy with its own domain put in.
 */
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative } from 'node:path';

/** The built files that may name the domain; images and fonts are copied as they are. */
const TEXT_FILES = new Set(['.html', '.js', '.css', '.map', '.json', '.webmanifest']);

/**
 * Copies the build in source to target with every `builtFor` replaced by `servedAs`. Throws,
 * saying how to build, when the page or the scripts do not name `builtFor`: the build was made
 * for another domain, and a copy would send the app's requests to another service.
 * @param {string} source
 * @param {string} target
 * @param {string} builtFor the domain the build was made for, such as "wellness.localhost:8444"
 * @param {string} servedAs the domain of the copy, such as "wellness.localhost:8445"
 */
export function copyBuildForDomain(source, target, builtFor, servedAs) {
  /** @type {Set<string>} */
  const named = new Set();
  for (const entry of readdirSync(source, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const from = join(entry.parentPath, entry.name);
    const to = join(target, relative(source, from));
    mkdirSync(dirname(to), { recursive: true });
    const kind = extname(entry.name);
    if (!TEXT_FILES.has(kind)) {
      copyFileSync(from, to);
      continue;
    }
    const text = readFileSync(from, 'utf8');
    if (text.includes(builtFor)) named.add(kind);
    writeFileSync(to, text.replaceAll(builtFor, servedAs));
  }
  if (!named.has('.html') || !named.has('.js')) {
    throw new Error(`${source} was not built for ${builtFor}: build it with VITE_SERVICE_DOMAIN=${builtFor} (npm run build:e2e takes E2E_PORT)`);
  }
}
