// A throw-away certificate for https servers on 127.0.0.1, made by openssl in a temporary folder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TlsFixture {
  key: string;
  cert: string;
  /** The certificate's file, for NODE_EXTRA_CA_CERTS of a child process. */
  certPath: string;
  /** Removes the temporary folder. */
  remove(): void;
}

/** A self-signed certificate for IP 127.0.0.1, valid two days; why not, when openssl is missing. */
export function makeTlsFixture(): TlsFixture | { missing: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kova-tls-'));
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ],
    { stdio: 'ignore' },
  );
  const remove = () => rmSync(dir, { recursive: true, force: true });
  if (made.error !== undefined || made.status !== 0) {
    remove();
    return { missing: 'no working openssl on PATH' };
  }
  return {
    key: readFileSync(keyPath, 'utf8'),
    cert: readFileSync(certPath, 'utf8'),
    certPath,
    remove,
  };
}
