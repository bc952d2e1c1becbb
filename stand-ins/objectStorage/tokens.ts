// The security tokens that the course host's credential route handed out, so
// that the object-storage stand-in in the same process accepts exactly those.
// A token fixed by ZENTRIO_STAND_IN_COS_TOKEN is accepted too, so that the two
// stand-ins can also run as separate processes.
import crypto from 'node:crypto';

export const FIXED_TOKEN_ENV = 'ZENTRIO_STAND_IN_COS_TOKEN';

const issued = new Set<string>();

export function issueToken(env: NodeJS.ProcessEnv = process.env): string {
  const token = env[FIXED_TOKEN_ENV] || 'sts-' + crypto.randomBytes(24).toString('hex');
  issued.add(token);
  return token;
}

export function isIssuedToken(token: string | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!token) return false;
  return issued.has(token) || (!!env[FIXED_TOKEN_ENV] && token === env[FIXED_TOKEN_ENV]);
}
