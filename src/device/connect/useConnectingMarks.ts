import { useCallback, useState } from 'react';

/**
 * The entries whose tap is still being handled. Each tap marks its own entry until it ends, so a tap
 * refused while another recorder connects leaves that recorder marked.
 */
export function useConnectingMarks() {
  const [marks, setMarks] = useState<ReadonlySet<string>>(() => new Set());
  const whileConnecting = useCallback(async <T>(key: string, task: () => Promise<T>): Promise<T> => {
    setMarks((current) => new Set(current).add(key));
    try {
      return await task();
    } finally {
      setMarks((current) => {
        const rest = new Set(current);
        rest.delete(key);
        return rest;
      });
    }
  }, []);
  return { isConnecting: (key: string) => marks.has(key), whileConnecting };
}
