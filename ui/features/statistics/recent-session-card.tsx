/*
 * Draws one button for the first session in the service's recent list whose pack is among the
 * given packs. An effect keeps the list in state, and each render matches it against the current
 * packs, so adding or removing a pack changes the card without a new read.
 */
import { ChevronRight } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { StatisticsSession } from '../../../common/records-community';
import type { Pack } from '../../../common/state';
import { bridge } from '../../bridge';
import { formatDateTime, knownDate } from '../../helpers/dates';
import { PackImage } from '../../helpers/pictures';
import { useTranslation } from '../../i18n';

export interface RecentSessionCardProps {
  packs: readonly Pack[];
  onOpen: (packId: string) => void;
}

/**
 * The pack played last, as a button that opens it; asks again whenever the game changes. A
 * refused read (demo mode among them) keeps the list empty, so the card draws nothing.
 */
export function RecentSessionCard({ packs, onOpen }: RecentSessionCardProps) {
  const { t, language } = useTranslation();
  const [recent, setRecent] = useState<StatisticsSession[]>([]);

  useEffect(() => {
    const service = bridge();
    if (!service) return undefined;
    let alive = true;
    const ask = () => {
      service.game.statistics().then(
        (answer) => {
          // Once a list has been read, a failed read leaves it on show; the alive check drops an
          // answer that arrives after unmount.
          if (alive && answer.ok) setRecent(answer.value.recent);
        },
        () => undefined,
      );
    };
    const off = service.game.onChange(ask);
    ask();
    return () => {
      alive = false;
      off();
    };
  }, []);

  let session: StatisticsSession | undefined;
  let pack: Pack | undefined;
  // With sessions of 'gone' and then 'p', and only 'p' among the packs, the first find gives
  // undefined and the second ends the loop with both variables set. Without a match, session stays
  // undefined.
  for (const candidate of recent) {
    pack = packs.find((item) => item.id === candidate.packId);
    if (pack) {
      session = candidate;
      break;
    }
  }
  if (!session || !pack) return null;
  const started = knownDate(session.startedAt);
  // A const keeps the defined type inside the click handler, while pack is a variable the loop
  // reassigns.
  const chosen = pack;
  return (
    <section className="recent-session" data-testid="recent-session">
      <h2>{t('lastLaunch')}</h2>
      <button type="button" className="recent-session-button" onClick={() => onOpen(chosen.id)}>
        <PackImage pack={chosen} className="recent-session-picture" />
        <span className="recent-session-name" title={chosen.name}>
          {chosen.name}
        </span>
        {started && <time dateTime={started.toISOString()}>{formatDateTime(started.getTime(), language, { dateStyle: 'medium', timeStyle: 'short' })}</time>}
        <ChevronRight aria-hidden="true" size={18} />
      </button>
    </section>
  );
}
