import { useState } from 'react';
import { useSearchParams } from 'react-router';

/**
 * Where the screen opens in the recording: "?t=751000" (milliseconds, as a found sentence links to it), so a
 * shared or reloaded address lands there too. Read once per screen; anything but a whole number is the start.
 */
export function useStartPosition(): number {
  const [params] = useSearchParams();
  const [startMs] = useState(() => {
    const text = params.get('t') ?? '';
    return /^\d{1,10}$/.test(text) ? Number(text) : 0;
  });
  return startMs;
}
