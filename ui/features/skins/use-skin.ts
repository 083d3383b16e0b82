// A player's skin as the service answers it, fetched again whenever any part of the page
// announces a skin change, so the panel, the avatars and the top bar stay in step.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SkinDisplay } from '../../../common/records-community';
import { bridge } from '../../bridge';

export const skinChangedEvent = 'kavri-skin-changed';

const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/** The text itself when it is inline PNG data, else null: nothing else may reach an image. */
export function pngData(value: unknown): string | null {
  return typeof value === 'string' && PNG_DATA.test(value) ? value : null;
}

/** A skin whose two pictures are inline PNG data; anything else is dropped. */
export function safeSkin(value: unknown): SkinDisplay | null {
  if (typeof value !== 'object' || value === null) return null;
  const skin = value as SkinDisplay;
  const png = pngData(skin.png);
  const avatar = pngData(skin.avatar);
  return png && avatar ? { ...skin, png, avatar } : null;
}

export function announceSkinChange(): void {
  window.dispatchEvent(new Event(skinChangedEvent));
}

export interface SkinState {
  skin: SkinDisplay | null;
  /** A catalogue key, or "". */
  error: string;
  loading: boolean;
  refresh(): void;
}

export function useSkinState(id: string | undefined, name: string | undefined, skinUpdatedAt?: number | string | null): SkinState {
  const [reload, setReload] = useState(0);
  const [skin, setSkin] = useState<SkinDisplay | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const latest = useRef(0);

  useEffect(() => {
    const bump = (): void => setReload((count) => count + 1);
    window.addEventListener(skinChangedEvent, bump);
    return () => window.removeEventListener(skinChangedEvent, bump);
  }, []);

  useEffect(() => {
    const request = ++latest.current;
    setSkin(null);
    setError('');
    const kavri = bridge();
    if (!id || !kavri) {
      setLoading(false);
      return;
    }
    setLoading(true);
    kavri.skins.get(id).then(
      (reply) => {
        if (request !== latest.current) return;
        if (reply.ok) {
          const shown = safeSkin(reply.value);
          setSkin(shown);
          if (shown?.warning) setError(shown.warning);
        } else {
          setError(String(reply.error));
        }
        setLoading(false);
      },
      () => {
        if (request !== latest.current) return;
        setError('skinServiceUnavailable');
        setLoading(false);
      },
    );
  }, [id, name, skinUpdatedAt, reload]);

  const refresh = useCallback(() => announceSkinChange(), []);
  return { skin, error, loading, refresh };
}
