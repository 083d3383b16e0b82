import { Download, MemoryStick, Play, RefreshCw, Settings2 } from 'lucide-react';
import { memo } from 'react';
import type { Pack } from '../../../common/state';
import { PackImage } from '../../helpers/pictures';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { CountPulse } from '../../motion';
import { cardStatusKey, isInstalled, mainActionLabel, sameCardFacts, type PackFacts } from './main-action';
import type { PackActions } from './pack-actions';

export interface PackCardProps {
  pack: Pack;
  actions: PackActions;
  /** Drawn by the demo catalogue: its picture opens the entry, and it shows the demo source. */
  catalogueCard?: boolean;
  primary?: boolean;
  /** What the runtime and the game say about the pack; asked of `actions` when not given. */
  facts?: PackFacts;
}

function PackCardView({ pack, actions, catalogueCard = false, primary = false, facts: given }: PackCardProps) {
  const { t } = useTranslation();
  const { demo } = actions;
  const facts = given ?? actions.facts(pack);
  const installed = isInstalled(pack, demo, facts);
  const memory = pack.memory ?? actions.settings.memory;
  const openEntry = () => (catalogueCard ? actions.showCatalogEntry(pack) : actions.open(pack));
  const downloadIcon = catalogueCard || !installed;
  return (
    <article className="pack-card" data-reorder-id={pack.id}>
      <button type="button" className="pack-card-picture" aria-label={`${t('open')} ${pack.name}`} onClick={openEntry}>
        <PackImage pack={pack} />
      </button>
      <div className="pack-card-body">
        <button type="button" className="pack-card-title" title={pack.name} onClick={openEntry}>
          {pack.name}
        </button>
        <p className="pack-card-meta">{`${pack.version} · ${pack.loader}`}</p>
        {catalogueCard ? (
          <p className="pack-card-meta">{t('demoProvider')}</p>
        ) : (
          <>
            <p className="pack-card-facts">
              <CountPulse value={pack.mods}>{t('modsCount', { count: pack.mods })}</CountPulse>
              <span className="pack-card-memory" title={t('memory')}>
                <MemoryStick aria-hidden="true" size={14} />
                {`${memory} ${t('gib')}`}
              </span>
            </p>
            <p className="pack-card-status" data-ready={installed ? 'true' : 'false'}>
              {t(cardStatusKey(pack, demo, facts))}
            </p>
          </>
        )}
        <div className="pack-card-actions">
          <Button primary={primary && !catalogueCard} disabled={!demo && actions.gameBusy} busy={facts.installing} onClick={() => actions.main(pack, catalogueCard)}>
            {facts.installing ? null : downloadIcon ? <Download aria-hidden="true" size={16} /> : <Play aria-hidden="true" size={16} />}
            {t(mainActionLabel(pack, demo, facts, catalogueCard))}
          </Button>
          {!catalogueCard && (
            <Button label={t('settings')} className="icon-button" onClick={() => actions.edit(pack)}>
              <Settings2 aria-hidden="true" size={16} />
            </Button>
          )}
          {pack.update && (
            <Button onClick={() => actions.queueInstall(pack)}>
              <RefreshCw aria-hidden="true" size={16} />
              {`${t('update')} · ${t('demo')}`}
            </Button>
          )}
        </div>
      </div>
    </article>
  );
}

/**
 * A card draws again only when its own pack, task, installation or game state changes: a runtime
 * snapshot arrives several times a second with new objects for every pack. The actions' methods
 * act through the root's stable operations, so a new actions object alone changes nothing.
 */
export const PackCard = memo(PackCardView, (before, after) => {
  if (before.pack !== after.pack || before.primary !== after.primary || before.catalogueCard !== after.catalogueCard) return false;
  const a = before.actions;
  const b = after.actions;
  if (a.demo !== b.demo || a.gameBusy !== b.gameBusy || a.settings.memory !== b.settings.memory) return false;
  const factsBefore = before.facts ?? a.facts(before.pack);
  const factsAfter = after.facts ?? b.facts(after.pack);
  return sameCardFacts(factsBefore, factsAfter, after.pack.id);
});
