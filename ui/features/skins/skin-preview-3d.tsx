// The interactive 3D model of a skin. The viewer loads on first use, draws a frame only on
// request and only while the preview can be seen (on screen, page visible, window focused, no
// modal over it); a lost graphics context leaves the face picture in its place.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { SkinViewer } from 'skinview3d';
import type { SkinDisplay } from '../../../common/records-community';
import { loadSkinViewer } from '../../helpers/skin-viewer';
import { useTranslation } from '../../i18n';
import { anyModalOpen, subscribeOpenModals } from '../../kit/modal-registry';
import { pngData } from './use-skin';

/**
 * Width and height feed both the canvas attributes and the viewer's options, which must agree.
 */
export const PREVIEW_WIDTH = 220;
export const PREVIEW_HEIGHT = 275;
/**
 * An eighth of a half turn, 22.5 degrees, so 16 presses of an arrow key bring the figure round
 * once.
 */
const STEP = Math.PI / 8;

/**
 * Starts at 'loading' and moves to 'ready' or 'error'. A graphics context lost later turns 'ready'
 * into 'error', and a new picture or model starts again at 'loading'.
 */
type PreviewState = 'loading' | 'ready' | 'error';

/**
 * Settles once the browser has loaded the picture or given up on it; a rejection ends in the
 * effect's catch and so in fail.
 */
function decode(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Skin picture did not decode'));
    image.src = source;
  });
}

export function SkinPreview3D({ skin }: { skin: SkinDisplay }) {
  const { t } = useTranslation();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [state, setState] = useState<PreviewState>('loading');
  // Bridge between the canvas's key handler and the viewer, which lives inside the effect. It is
  // null when no effect run is active, hence the optional call in the markup.
  const controls = useRef<{ key(event: KeyboardEvent<HTMLCanvasElement>): void } | null>(null);
  // The effect depends on this string and the model, not on the skin object, so a new object with
  // the same picture does not rebuild the viewer.
  const png = pngData(skin.png);
  const avatar = pngData(skin.avatar);

  useEffect(() => {
    const element = canvas.current;
    if (!element) return undefined;
    let viewer: SkinViewer | null = null;
    // Set by the cleanup and final for this run; work that finishes afterwards checks it and
    // stops.
    let closed = false;
    let failed = false;
    let loaded = false;
    let onScreen = false;
    // Id of the one frame that may be waiting, or null when none is.
    let frame: number | null = null;
    const stops: (() => void)[] = [];
    // State outlives a change of picture, so an earlier 'error' must be reset here to unhide the
    // canvas.
    setState('loading');

    const drawable = (): boolean =>
      !closed && !failed && loaded && onScreen && document.visibilityState === 'visible' && document.hasFocus() && !anyModalOpen();
    // Merges requests: three camera changes before the next frame lead to a single render.
    const request = (): void => {
      if (frame !== null || !drawable()) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        // The window may have lost focus or a modal may have opened since the request, so the
        // conditions are tested again.
        if (drawable()) viewer?.render();
      });
    };
    const cancel = (): void => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    };
    // Called whenever a condition in drawable may have changed. It also switches the mouse
    // controls, so a covered or inactive preview does not react to dragging.
    const recheck = (): void => {
      const enabled = drawable();
      if (viewer) viewer.controls.enabled = enabled;
      if (enabled) request();
      else cancel();
    };
    const fail = (): void => {
      if (closed) return;
      // Set for the rest of this run; drawable then stays false, so a later recheck cannot turn
      // the controls back on.
      failed = true;
      cancel();
      if (viewer) viewer.controls.enabled = false;
      setState('error');
    };

    controls.current = {
      key(event) {
        if (!viewer || !drawable()) return;
        const player = viewer.playerObject;
        if (event.key === 'ArrowLeft') player.rotation.y -= STEP;
        else if (event.key === 'ArrowRight') player.rotation.y += STEP;
        else if (event.key === 'Home') {
          // Keys turn the figure while dragging moves the camera, so Home has to reset both.
          player.rotation.y = 0;
          viewer.resetCameraPose();
        } else return;
        // Reached only for the three handled keys; others, such as Tab, keep their normal effect.
        event.preventDefault();
        request();
      },
    };

    const lost = (event: Event): void => {
      event.preventDefault();
      fail();
    };
    element.addEventListener('webglcontextlost', lost);
    stops.push(() => element.removeEventListener('webglcontextlost', lost));
    // The observer also reports once after observe starts, which gives onScreen its first real
    // value without any scrolling.
    const observer = new IntersectionObserver((entries) => {
      onScreen = entries.some((entry) => entry.isIntersecting);
      recheck();
    });
    observer.observe(element);
    stops.push(() => observer.disconnect());
    document.addEventListener('visibilitychange', recheck);
    window.addEventListener('focus', recheck);
    window.addEventListener('blur', recheck);
    stops.push(() => {
      document.removeEventListener('visibilitychange', recheck);
      window.removeEventListener('focus', recheck);
      window.removeEventListener('blur', recheck);
    });
    stops.push(subscribeOpenModals(recheck));

    void (async () => {
      try {
        // Thrown inside the try so that an unusable picture takes the same route to fail as a
        // failed load.
        if (!png) throw new Error('Not a PNG picture');
        const [{ SkinViewer }, image] = await Promise.all([loadSkinViewer(), decode(png)]);
        // The cleanup may have run during the wait and found no viewer to dispose, so none may be
        // created now.
        if (closed) return;
        // With renderPaused the viewer runs no loop of its own and frames come from request. The
        // pixel ratio is capped at 2: a screen with ratio 3 gets 440 by 550 pixels, not 660 by
        // 825.
        viewer = new SkinViewer({
          canvas: element,
          width: PREVIEW_WIDTH,
          height: PREVIEW_HEIGHT,
          pixelRatio: Math.min(window.devicePixelRatio || 1, 2),
          zoom: 0.85,
          renderPaused: true,
        });
        viewer.autoRotate = false;
        viewer.controls.enablePan = false;
        viewer.controls.enableZoom = false;
        // Damping would need further frames after the pointer is released, which drawing on
        // request does not supply.
        viewer.controls.enableDamping = false;
        viewer.controls.addEventListener('change', request);
        viewer.loadSkin(image, { model: skin.model });
        // The context can be lost while the library loads; 'ready' must not replace the error
        // already shown.
        if (failed) return;
        loaded = true;
        setState('ready');
        // Requests the first frame if the preview can be seen; otherwise a later event does so
        // through the same function.
        recheck();
      } catch {
        fail();
      }
    })();

    // Marks the run closed before releasing anything, so callbacks still under way find drawable
    // false. The viewer is null if loading had not finished.
    return () => {
      closed = true;
      cancel();
      for (const stop of stops) stop();
      controls.current = null;
      viewer?.dispose();
      viewer?.composer.dispose();
    };
  }, [png, skin.model]);

  return (
    <div className="skin-3d" data-testid="skin-3d" data-state={state}>
      <canvas
        ref={canvas}
        width={PREVIEW_WIDTH}
        height={PREVIEW_HEIGHT}
        aria-label={t('skin3d')}
        role="img"
        tabIndex={0}
        hidden={state === 'error'}
        onKeyDown={(event) => controls.current?.key(event)}
      />
      {state === 'error' && (
        <>
          {avatar && <img className="skin-face" src={avatar} alt={t('skinFace')} width={96} height={96} />}
          <p role="status">{t('skin3dUnavailable')}</p>
        </>
      )}
      {state === 'loading' && <p role="status">{t('loading')}</p>}
      <p className="skin-drag-hint">{t('skinDrag')}</p>
    </div>
  );
}
