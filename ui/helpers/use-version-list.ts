// The game version catalogue, for the pack editor's version choice and the catalogue's filter.
import { useCallback, useEffect, useState } from 'react';
import type { VersionCatalogSnapshot } from '../../common/records';
import { bridge } from '../bridge';

export interface VersionList {
  data: VersionCatalogSnapshot | null;
  error: string;
  loading: boolean;
  refresh(): void;
}

/**
 * While disabled or without a bridge nothing is requested, so a fresh hook stays at null data, no
 * error and not loading.
 */
export function useVersionList(enabled: boolean): VersionList {
  const [data, setData] = useState<VersionCatalogSnapshot | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  // Counts refreshes: a change reruns the effect, and any value above 0 makes the request a forced
  // one, also when enabled is later switched off and on.
  const [refreshes, setRefreshes] = useState(0);

  useEffect(() => {
    const service = bridge();
    if (!enabled || !service) return undefined;
    let alive = true;
    setLoading(true);
    setError('');
    // Only an asked-for refresh goes to the network before the cached catalogue.
    const request = refreshes > 0 ? service.versions.get(true) : service.versions.get();
    request.then(
      (answer) => {
        if (!alive) return;
        // A failure leaves the earlier data in place, so a list can still be shown beside the
        // error.
        if (answer.ok) setData(answer.value);
        else setError(answer.error);
        setLoading(false);
      },
      () => {
        if (!alive) return;
        setError('networkError');
        setLoading(false);
      },
    );
    // Runs before the next request and on unmount, so a late answer cannot overwrite newer state.
    return () => {
      alive = false;
    };
  }, [enabled, refreshes]);

  const refresh = useCallback(() => setRefreshes((count) => count + 1), []);
  return { data, error, loading, refresh };
}
