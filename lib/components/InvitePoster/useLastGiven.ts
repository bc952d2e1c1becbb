// The poster's address as the parts of the poster keep it: the latest one
// given, kept while later renders give none.
import { useState } from 'react';

/** The latest non-empty text given over the renders so far ('' before any). */
export function useLastGiven(value: string | undefined): string {
  const [last, setLast] = useState(value || '');
  // Stored during render, as React allows for a value derived from earlier renders.
  if (value && value !== last) setLast(value);
  return value || last;
}
