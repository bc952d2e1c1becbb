/*
 * Checks that the certificate is made without running a program, that a TLS client accepts it for
 * both of its names, and that its file on disk lives exactly as long as it should. `child_process`
 * is mocked before the module under test is loaded, so any attempt to start a program throws. The
 * file tests share the module's holder count, so each must release what it holds. Where a process
 * has to exit or be killed, the real `spawnSync` is fetched past the mock and runs the module in a
 * child.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// Windows and macOS have no /usr/bin/openssl: nothing may be run to make the certificate.
vi.mock('node:child_process', () => {
  const refuse = () => {
    throw new Error('no programs on this machine');
  };
  return { execFileSync: refuse, execFile: refuse, spawn: refuse, spawnSync: refuse, exec: refuse, execSync: refuse };
});

/**
 * Imported dynamically, after the mock is in place.
 */
const { holdCertificateFile, selfSignedCertificate } = await import('./cert.js');

/**
 * `ca` replaces the built-in roots, so the request succeeds only if the certificate vouches for
 * itself. An IP address may not be sent as a TLS server name, hence undefined for 127.0.0.1.
 */
function getWith(ca: string, hostname: string, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    https
      .get({ hostname, port, path: '/', ca, servername: hostname === '127.0.0.1' ? undefined : hostname }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

describe('resource host certificate', () => {
  it('is made in-process, is trusted for 127.0.0.1 and localhost, and is the same for the whole process', async () => {
    const made = await selfSignedCertificate();
    // `toBe` compares identity: the second call must return the same object, not an equal new one.
    expect(await selfSignedCertificate()).toBe(made);

    const x509 = new crypto.X509Certificate(made.cert);
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(x509.checkHost('localhost')).toBe('localhost');
    expect(x509.ca).toBe(true);
    // Verifying with its own public key shows that it is self-signed.
    expect(x509.verify(x509.publicKey)).toBe(true);
    const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
    // The hash covers the DER form of the public key, not the whole certificate.
    expect(made.spkiHash).toBe(crypto.createHash('sha256').update(spki).digest('base64'));

    const server = https.createServer({ key: made.key, cert: made.cert }, (_req, res) => res.end('ok'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      expect(await getWith(made.cert, '127.0.0.1', port)).toBe('ok');
      expect(await getWith(made.cert, 'localhost', port)).toBe('ok');
    } finally {
      server.close();
    }
  });

  it('keeps its file while it is held and removes its folder at the last release and at exit', async () => {
    const { cert } = await selfSignedCertificate();
    const a = holdCertificateFile(cert);
    const b = holdCertificateFile(cert);
    expect(b.certPath).toBe(a.certPath);
    expect(fs.readFileSync(a.certPath, 'utf8')).toBe(cert);
    a.release();
    // A second release by the same holder must not count: two holders drop to one, not to zero,
    // and b's file stays.
    a.release();
    expect(fs.existsSync(b.certPath)).toBe(true);
    b.release();
    expect(fs.existsSync(path.dirname(b.certPath))).toBe(false);
    // After the last release a new hold has to make a new folder and write the file again.
    const again = holdCertificateFile(cert);
    expect(fs.readFileSync(again.certPath, 'utf8')).toBe(cert);
    again.release();

    const { spawnSync } = await vi.importActual<typeof import('node:child_process')>('node:child_process');
    // The child never releases, so only the module's exit handler can remove the folder.
    const script = `const { holdCertificateFile } = await import(${JSON.stringify(path.join(import.meta.dirname, 'cert.ts'))});
      const { certPath } = holdCertificateFile('pem');
      console.log(certPath, (await import('node:fs')).existsSync(certPath));`;
    // `tsx` lets the child load TypeScript, and the module input type allows the top-level await
    // in the script.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    const [certPath, existed] = r.stdout.trim().split(' ');
    expect([existed, r.status]).toEqual(['true', 0]);
    expect(fs.existsSync(path.dirname(certPath))).toBe(false);
  });

  it('removes the folder a killed process left, and keeps those of running processes', async () => {
    const { cert } = await selfSignedCertificate();
    const { spawnSync } = await vi.importActual<typeof import('node:child_process')>('node:child_process');
    // SIGKILL lets no exit handler run, so the folder is left behind.
    const script = `const { holdCertificateFile } = await import(${JSON.stringify(path.join(import.meta.dirname, 'cert.ts'))});
      console.log(holdCertificateFile('pem').certPath);
      process.kill(process.pid, 'SIGKILL');`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    const killedFolder = path.dirname(r.stdout.trim());
    expect(fs.existsSync(killedFolder)).toBe(true);
    // Named after the parent process, which is alive, so the cleanup must spare it.
    const running = fs.mkdtempSync(path.join(os.tmpdir(), `zentrio-cert-${process.ppid}-`));
    try {
      // Leftovers are cleared only when a hold makes a new folder, so this relies on the earlier
      // test having released all of its holds.
      holdCertificateFile(cert).release();
      expect(fs.existsSync(killedFolder)).toBe(false);
      expect(fs.existsSync(running)).toBe(true);
    } finally {
      fs.rmSync(running, { recursive: true, force: true });
    }
  });
});
