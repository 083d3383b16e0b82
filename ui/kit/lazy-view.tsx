// A view that is a piece of its own, loaded on its first use, so the page's first script stays
// small. Once loaded it draws at once; until then a quiet loading line stands in its place.
import { useEffect, useState, type ComponentType } from 'react';
import { useTranslation } from '../i18n';

export interface LazyView<P> {
  View: ComponentType<P>;
  /** Loads the piece ahead of its first use (after start-up, and in tests). */
  preload(): Promise<void>;
}

function Loading() {
  const { t } = useTranslation();
  return <p className="panel-note lazy-loading">{t('loading')}</p>;
}

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  function View(props: P) {
    const [, setArrived] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded) return undefined;
      let alive = true;
      preload().then(
        () => alive && setArrived((count) => count + 1),
        () => alive && setFailed(true),
      );
      return () => {
        alive = false;
      };
    }, []);
    // The error boundary around the page or dialog shows a piece that could not load.
    if (failed) throw new Error('view failed to load');
    const Component = loaded;
    return Component ? <Component {...props} /> : <Loading />;
  }
  return { View, preload };
}
