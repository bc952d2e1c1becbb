import https from 'node:https';
import tls from 'node:tls';

/**
 * Makes https requests of this process that use Node's default agent accept
 * the given certificate beside the usual roots (NODE_EXTRA_CA_CERTS does the
 * same, but only for a process started with it).
 */
export function trustInThisProcess(certPem: string): void {
  const current = https.globalAgent.options.ca;
  const list = current === undefined ? [...tls.rootCertificates] : Array.isArray(current) ? [...current] : [current];
  https.globalAgent.options.ca = [...list, certPem] as string[];
}
