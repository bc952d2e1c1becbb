import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of its public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiHash: string;
}

let made: Promise<Certificate> | undefined;

async function make(): Promise<Certificate> {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const { private: key, cert } = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 7 * 24 * 3600_000),
    extensions: [
      // A certificate that is its own authority, so that curl and Node accept it as the one trusted root.
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
  });
  const spki = new crypto.X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { key, cert, spkiHash: crypto.createHash('sha256').update(spki).digest('base64') };
}

/**
 * A self-signed certificate for 127.0.0.1 and localhost, made in this process
 * the first time it is asked for (nothing is committed, no program is run).
 */
export function selfSignedCertificate(): Promise<Certificate> {
  made ??= make().catch((err: unknown) => {
    made = undefined;
    throw err;
  });
  return made;
}

const FOLDER_OF_PROCESS = /^zentrio-cert-(\d+)-/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A process killed outright (a crash test's SIGKILL) cannot remove its folder:
 * the folders name their process, and those of processes no longer running go.
 */
function removeFoldersOfEndedProcesses(): void {
  let names: string[];
  try {
    names = fs.readdirSync(os.tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(FOLDER_OF_PROCESS.exec(name)?.[1]);
    if (!pid || pid === process.pid || isRunning(pid)) continue;
    fs.rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
  }
}

/** The folder of the certificate's file while it is held, and how many hold it. */
let folder: string | undefined;
let holders = 0;
process.once('exit', () => {
  if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The certificate as a file in the temporary directory, for NODE_EXTRA_CA_CERTS
 * of a process that must trust it. The file stays while anyone holds it: the
 * last `release` removes its folder, and so does the process's exit.
 */
export function holdCertificateFile(cert: string): { certPath: string; release: () => void } {
  if (folder === undefined) {
    removeFoldersOfEndedProcesses();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), `zentrio-cert-${process.pid}-`));
    fs.writeFileSync(path.join(folder, 'cert.pem'), cert);
  }
  const held = folder;
  holders++;
  let released = false;
  return {
    certPath: path.join(held, 'cert.pem'),
    release: () => {
      if (released) return;
      released = true;
      holders--;
      if (holders === 0 && folder === held) {
        fs.rmSync(held, { recursive: true, force: true });
        folder = undefined;
      }
    },
  };
}
