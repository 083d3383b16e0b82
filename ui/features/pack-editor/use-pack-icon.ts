// A pack's custom icon. The page-wide cache answers at once; the service is asked every time a
// key comes into view, so an icon whose file went missing falls back to the cover.
import { useEffect, useState } from 'react';
import { bridge, hasBridge } from '../../bridge';
import { packIconCache } from '../../helpers/pack-icon-cache';

export interface PackIcon {
  /** The picture as inline PNG data, or null. */
  image: string | null;
  /** The icon could not be fetched: the pack shows its cover. */
  failed: boolean;
}

export function usePackIcon(key: string | undefined): PackIcon {
  const [answer, setAnswer] = useState<{ key: string; failed: boolean } | null>(null);

  useEffect(() => {
    // A page without the service (demo on its own) has no icon store to ask.
    const art = key && hasBridge() ? bridge()?.art : undefined;
    if (!key || !art) return undefined;
    let current = true;
    art.get(key).then(
      (reply) => {
        if (!current) return;
        if (reply.ok && reply.value) packIconCache.set(key, reply.value);
        setAnswer({ key, failed: !(reply.ok && reply.value) });
      },
      () => current && setAnswer({ key, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [key]);

  const failed = key !== undefined && answer?.key === key && answer.failed;
  // Read on every drawing: a picture another view fetched or uploaded shows at once.
  const image = key && !failed ? (packIconCache.get(key) ?? null) : null;
  return { image, failed };
}
