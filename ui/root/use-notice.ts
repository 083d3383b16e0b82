import { useCallback, useEffect, useState } from 'react';

const NOTICE_TIME = 4000;

/** A short status notice that clears itself 4 s after it last changed. */
export function useNotice(): [string, (key: string) => void] {
  const [notice, setNotice] = useState('');
  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => setNotice(''), NOTICE_TIME);
    return () => clearTimeout(timer);
  }, [notice]);
  const show = useCallback((key: string) => setNotice(key), []);
  return [notice, show];
}
