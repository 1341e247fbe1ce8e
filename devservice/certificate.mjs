/**
 * The service's self-signed certificate. It is kept on disk and reused while it is valid for the
 * domain, so a person who trusted it once keeps trusting it across restarts.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * @param {string} domain such as "wellness.localhost"
 * @returns {string[]} the DNS names the certificate must cover
 */
export function certificateNames(domain) {
  return [domain, `*.${domain}`, `app.${domain}`, 'localhost'];
}

/**
 * Gives the certificate in certDir (cert.pem, key.pem), making a new one when there is none or
 * the one there has expired, is about to, or does not cover the domain.
 * @param {string} certDir
 * @param {string} domain
 * @returns {Promise<{ cert: string, key: string }>}
 */
export async function loadOrCreateCertificate(certDir, domain) {
  const certPath = join(certDir, 'cert.pem');
  const keyPath = join(certDir, 'key.pem');
  const kept = readKept(certPath, keyPath);
  if (kept && isUsable(kept, domain)) return kept;

  const made = await makeCertificate(domain);
  mkdirSync(certDir, { recursive: true });
  // Written next to the target and renamed, so a reader never sees half a file.
  writeAtomically(keyPath, made.key, 0o600);
  writeAtomically(certPath, made.cert, 0o644);
  return made;
}

/**
 * @param {string} certPath
 * @param {string} keyPath
 */
function readKept(certPath, keyPath) {
  try {
    return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
  } catch {
    return undefined;
  }
}

/**
 * @param {{ cert: string, key: string }} pems
 * @param {string} domain
 */
function isUsable({ cert, key }, domain) {
  try {
    const x509 = new X509Certificate(cert);
    const now = Date.now();
    if (new Date(x509.validFrom).getTime() > now || new Date(x509.validTo).getTime() < now + DAY_MS) return false;
    const altNames = (x509.subjectAltName ?? '').split(', ');
    if (!certificateNames(domain).every((name) => altNames.includes(`DNS:${name}`))) return false;
    return x509.checkPrivateKey(createPrivateKey(key));
  } catch {
    return false;
  }
}

/** @param {string} domain */
async function makeCertificate(domain) {
  const notBeforeDate = new Date(Date.now() - DAY_MS); // tolerates a phone whose clock is a little behind
  const notAfterDate = new Date(notBeforeDate.getTime() + 365 * DAY_MS);
  const pems = await generate([{ name: 'commonName', value: `app.${domain}` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...certificateNames(domain).map((value) => ({ type: /** @type {const} */ (2), value })),
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * @param {string} path
 * @param {string} text
 * @param {number} mode
 */
function writeAtomically(path, text, mode) {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode });
  renameSync(temporary, path);
}
