import { useLayoutEffect, useRef, type ImgHTMLAttributes, type SyntheticEvent } from 'react';
import { animateElement } from './animate';

export type ImageProps = ImgHTMLAttributes<HTMLImageElement>;

/** An image that fades in once per mount, when it loads or at mount when it is already cached. */
export function FadeInImage({ onLoad, alt = '', ...rest }: ImageProps) {
  const ref = useRef<HTMLImageElement>(null);
  const faded = useRef(false);

  const fadeIn = () => {
    if (faded.current) return;
    faded.current = true;
    animateElement(ref.current, [{ opacity: 0 }, { opacity: 1 }], { duration: 220 });
  };

  useLayoutEffect(() => {
    const image = ref.current;
    if (image && image.complete && image.naturalWidth > 0) fadeIn();
  }, []);

  const loaded = (event: SyntheticEvent<HTMLImageElement>) => {
    fadeIn();
    onLoad?.(event);
  };

  return <img ref={ref} alt={alt} data-motion-image="" onLoad={loaded} {...rest} />;
}

/** A fading image built anew for every source, so each new picture fades in. */
export function MotionImage({ src, ...rest }: ImageProps) {
  return <FadeInImage key={String(src)} src={src} {...rest} />;
}
