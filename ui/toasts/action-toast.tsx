/*
 * Shows one action notice at a time, taken from the page-wide bus while enabled, and lets it
 * expire, be closed or be undone. A newer notice replaces the shown one; there is no queue. The
 * timer runs only while no undo is running and neither pointer nor focus holds the notice. An undo
 * remembers the generation it started with and changes the display only if that number still
 * stands.
 */
import { CheckCircle2, Undo2, X } from 'lucide-react';
import { useEffect, useRef, useState, type FocusEvent } from 'react';
import { useTranslation } from '../i18n';
import { subscribeToasts, undoFailureKey, type ToastItem } from './toast-bus';

const HOLD_WITH_UNDO = 10_000;
const HOLD_PLAIN = 4_500;

export function ActionToast({ enabled }: { enabled: boolean }) {
  const { t } = useTranslation();
  const [item, setItem] = useState<ToastItem | null>(null);
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState('');
  const [held, setHeld] = useState(false);
  // Raised by anything that overtakes a running undo, so its outcome no longer shows.
  const generation = useRef(0);
  // Set again in the effect because React's strict mode runs the cleanup and then the effect once
  // more on the same ref.
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      generation.current += 1;
    };
  }, []);

  useEffect(() => {
    if (!enabled) {
      generation.current += 1;
      // Dropping the notice here keeps it from reappearing when the toast is enabled again.
      setItem(null);
      setRunning(false);
      setFailure('');
      return undefined;
    }
    return subscribeToasts((next) => {
      generation.current += 1;
      setItem(next);
      setRunning(false);
      setFailure('');
      // The element is keyed by id, so the old one can vanish without a leave or blur event; a
      // leftover hold would stop the new notice from expiring.
      setHeld(false);
    });
  }, [enabled]);

  useEffect(() => {
    // Each change of these three starts a full period again: a plain notice released after a long
    // hold stays another 4.5 seconds, and a failed undo leaves 10 seconds to retry.
    if (!item || running || held) return undefined;
    const timer = setTimeout(() => setItem(null), item.undo ? HOLD_WITH_UNDO : HOLD_PLAIN);
    return () => clearTimeout(timer);
  }, [item, running, held]);

  if (!enabled || !item) return null;

  const undo = async () => {
    const reverse = item.undo;
    if (!reverse || running) return;
    generation.current += 1;
    const mine = generation.current;
    const current = () => mounted.current && generation.current === mine;
    setRunning(true);
    setFailure('');
    try {
      await reverse();
      // Keeping the id keeps the same element, and so its hold. Without an undo the button goes
      // and the shorter period applies.
      if (current()) setItem({ id: item.id, message: 'motion.undone' });
    } catch (error) {
      if (current()) setFailure(undoFailureKey(error));
    } finally {
      // An overtaken undo must leave this flag alone, as it may by now belong to the undo of a
      // newer notice.
      if (current()) setRunning(false);
    }
  };

  const close = () => {
    generation.current += 1;
    setItem(null);
    setRunning(false);
  };

  // Focus moving between the two buttons also fires blur, so the hold ends only when the new
  // target lies outside the toast or is null.
  const blur = (event: FocusEvent<HTMLElement>) => {
    if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setHeld(false);
  };

  return (
    <aside
      key={item.id}
      className="action-toast"
      data-testid="action-toast"
      onPointerEnter={() => setHeld(true)}
      onPointerLeave={() => setHeld(false)}
      onFocus={() => setHeld(true)}
      onBlur={blur}
    >
      <CheckCircle2 aria-hidden="true" size={18} className="action-toast-icon" />
      <div className="action-toast-text">
        <p role="status">{t(item.message, item.name === undefined ? {} : { name: item.name })}</p>
        {failure && <p role="alert" className="action-toast-failure">{t(failure)}</p>}
      </div>
      {item.undo && (
        <button type="button" className="button button-plain" onClick={undo} disabled={running}>
          <Undo2 aria-hidden="true" size={16} />
          {running ? t('loading') : t('motion.undo')}
        </button>
      )}
      <button type="button" className="button button-plain icon-button" onClick={close} disabled={running} aria-label={t('close')}>
        <X aria-hidden="true" size={16} />
      </button>
    </aside>
  );
}
