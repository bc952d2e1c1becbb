// Addresses of pictures on the resource host.
import { requireConfig } from '../config';

/** The resource host's address of a path such as "/course/images/medal/score_icon.png". */
export function resourceUrl(path: string): string {
  const origin = requireConfig('resourceOrigin') ?? '';
  return `${String(origin).replace(/\/+$/, '')}${path}`;
}
