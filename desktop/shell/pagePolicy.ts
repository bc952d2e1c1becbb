// What the windows' pages may do beyond showing themselves: open and navigate
// to web addresses only, and use the microphone and camera only on the course
// host's own pages (they record the child's voice and video). Every other
// permission is refused.

/** True for an http or https address; nothing else is opened or navigated to. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export interface PermissionAsk {
  permission: string;
  /** The asking page's origin or address. */
  origin: string | undefined;
  /** For "media": the kinds asked, "audio" (microphone) and "video" (camera). */
  mediaTypes: readonly string[];
}

/** Whether a page gets the permission it asks for: only microphone and camera, only on the course host. */
export function permissionAllowed(ask: PermissionAsk, courseOrigin: string): boolean {
  if (ask.permission !== 'media') return false;
  const course = originOf(courseOrigin);
  if (!course || originOf(ask.origin) !== course) return false;
  return ask.mediaTypes.length > 0 && ask.mediaTypes.every((t) => t === 'audio' || t === 'video');
}
