/*
 * Draws the page of one pack: a header with the player choice, the main button and sharing, then a
 * row of tabs and the panel of the selected one. It holds no state of its own here; the pack, the
 * tab and the game snapshot come in as props, and changes leave through `operations`, `setTab` and
 * `onBack`. What the runtime says about the pack is read once per draw and decides which buttons
 * and labels show. Demo mode keeps the same frame but replaces launching and the workshop panels
 * with notes. The log panel reads the shared game snapshot and accepts it just for its own pack.
 */
import { ArrowLeft, FolderOpen, MemoryStick, Play, Plus, RefreshCw, Share2, ShieldCheck } from 'lucide-react';
import { lazyDemoContent } from '../demo/lazy-demo';
import type { GameSnapshot } from '../../../common/records';
import type { Pack } from '../../../common/state';
import { formatTime } from '../../helpers/dates';
import { PackImage, type Player } from '../../helpers/pictures';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { CountPulse } from '../../motion';
import type { RootOperations } from '../../app/root-operations';
import { withPack } from '../../app/state-edits';
import { lazyInstalledContent, lazyIsolationPanel, lazyPackHistory, lazyPackMedia } from './lazy-tabs';
import { hasDialogBody } from '../../dialogs/active-dialog';
import { lazyPackEditor } from '../pack-editor/lazy-pack-editor';
import { isInstalled, mainActionLabel } from './main-action';
import { openPackFolder } from './open-folder';
import type { PackActions } from './pack-actions';

/**
 * The views are taken once, at module level, so their component types stay the same between draws.
 * Taken from a fresh wrapper during a render, they would look like new types to React, which would
 * remount the panel and drop its state.
 */
const DemoContent = lazyDemoContent.View;
const InstalledContent = lazyInstalledContent.View;
const IsolationPanel = lazyIsolationPanel.View;
const PackHistory = lazyPackHistory.View;
const PackMedia = lazyPackMedia.View;

const PackEditor = lazyPackEditor.View;

/**
 * The order here is the order of the buttons. An id is also the translation key of its label and
 * the value the panel conditions compare with, so a renamed id has to change there too. The
 * `workshop.` prefix carries meaning: in demo mode it selects the note. A new id without a
 * condition of its own gets a button and an empty panel.
 */
export const PACK_TABS = [
  'overview',
  'content',
  'workshop.worlds',
  'workshop.screenshots',
  'workshop.history',
  'workshop.isolation',
  'settings',
  'log',
] as const;

/**
 * The three task flags reach different places. `locked` goes to the editor, `unfinished` locks the
 * content and isolation tabs and blocks deletion, and `queueUnfinished` adds a lock to the
 * isolation tab even when the task belongs to another pack. Left out, `queueUnfinished` counts as
 * no task.
 */
export interface PackDetailProps {
  pack: Pack;
  packs: readonly Pack[];
  actions: PackActions;
  /**
   * Carries out the work, while `actions` is read here for the demo flag, the settings and the
   * facts. Its `showInfo` is handed to `openPackFolder` as a bare function, so it has to work
   * without `this`.
   */
  operations: RootOperations;
  players: readonly Player[];
  /**
   * With null the select falls back to the empty value, which is the "no profile" entry. Choosing
   * that entry sends an empty string to `selectPlayer`.
   */
  currentPlayer: Player | null;
  /**
   * A plain string, not narrowed to `PACK_TABS`: an unknown id marks no button as selected and
   * matches no panel.
   */
  tab: string;
  setTab: (tab: string) => void;
  onBack: () => void;
  /**
   * The snapshot may describe another pack's launch, so its `packId` is compared before it is used
   * for the log or for blocking deletion.
   */
  game: { busy: boolean; snapshot: GameSnapshot | null };
  /** The pack's game version and loader may no longer change. */
  locked: boolean;
  /** The pack has an unfinished task. */
  unfinished: boolean;
  /** Some installation task, of any pack, is active, queued or paused. */
  queueUnfinished?: boolean;
}

export function PackDetail(props: PackDetailProps) {
  const { t } = useTranslation();
  const { pack, actions, operations, players, currentPlayer, tab, setTab, game } = props;
  const { demo, settings } = actions;
  const facts = actions.facts(pack);
  const installed = isInstalled(pack, demo, facts);
  // The pack's own value wins, and the general setting fills in when it is null or undefined. A
  // pack with 8 shows 8 even when the settings say 4.
  const memory = pack.memory ?? settings.memory;
  // Outside demo mode sharing needs the `exportPack` dialog to have a body. The header button and
  // the editor's export both follow this value, so they appear and vanish together.
  const canShare = demo || hasDialogBody('exportPack');
  // Just the selected tab's panel is mounted, so switching tabs discards what the old panel held
  // in local state. The `key={pack.id}` on the panels does the same when another pack is shown.
  // Worlds and screenshots share one component, so their key includes the tab as well; otherwise
  // React would keep one instance for both.
  return (
    <section className="pack-detail">
      <Button className="back-button" onClick={props.onBack}>
        <ArrowLeft aria-hidden="true" size={16} />
        {t('back')}
      </Button>
      <header className="pack-header">
        <PackImage pack={pack} className="pack-header-picture" />
        <div className="pack-header-text">
          <p className="eyebrow">{t('library')}</p>
          <h1>{pack.name}</h1>
          <p className="pack-header-meta">{`${pack.version} · ${pack.loader} · ${t(demo ? pack.status : installed ? 'filesInstalled' : 'notInstalled')}`}</p>
        </div>
        <div className="pack-header-actions">
          <label className="field field-inline">
            <span>{t('profile')}</span>
            <select className="select" value={currentPlayer?.id ?? ''} onChange={(event) => void operations.selectPlayer(event.target.value)}>
              <option value="">{t('noProfile')}</option>
              {players.map((player) => (
                <option key={player.id} value={player.id}>
                  {`${player.name} · ${t(operations.profileLabel(player))}`}
                </option>
              ))}
            </select>
          </label>
          <Button primary disabled={!demo && game.busy} busy={facts.installing} onClick={() => (demo ? operations.showInfo('launchUnavailable') : void operations.playPack(pack))}>
            {!facts.installing && <Play aria-hidden="true" size={16} />}
            {t(demo ? 'play' : mainActionLabel(pack, demo, facts))}
          </Button>
          {canShare && (
            <Button onClick={() => operations.sharePack(pack)}>
              <Share2 aria-hidden="true" size={16} />
              {t('packLinks.share')}
            </Button>
          )}
        </div>
      </header>
      <div className="tab-row" role="tablist">
        {PACK_TABS.map((id) => (
          <button key={id} type="button" role="tab" className="tab" aria-selected={tab === id} onClick={() => setTab(id)}>
            {t(id)}
          </button>
        ))}
      </div>
      <div className="tab-panel" role="tabpanel" data-tab={tab}>
        {tab === 'overview' && (
          <div className="pack-overview">
            <h2>{pack.name}</h2>
            <dl className="facts">
              <div>
                <dt>{t('minecraft')}</dt>
                <dd>{pack.version}</dd>
              </div>
              <div>
                <dt>{t('loader')}</dt>
                <dd>{pack.loader}</dd>
              </div>
              <div>
                <dt>{t('mods')}</dt>
                <dd>
                  <CountPulse value={pack.mods}>{pack.mods}</CountPulse>
                </dd>
              </div>
              <div>
                <dt>{t('memory')}</dt>
                <dd>
                  <MemoryStick aria-hidden="true" size={14} />
                  {`${memory} ${t('gib')}`}
                </dd>
              </div>
            </dl>
            <p className="panel-note">{t(demo ? 'createNote' : 'installNote')}</p>
            {demo && <p className="panel-note">{t('launchUnavailable')}</p>}
            {!demo && (
              <div className="button-row">
                <Button primary onClick={() => operations.openCatalogFor(pack)}>
                  <Plus aria-hidden="true" size={16} />
                  {t('addContent')}
                </Button>
                {installed && (
                  <>
                    <Button onClick={() => openPackFolder(pack.id, operations.showInfo)}>
                      <FolderOpen aria-hidden="true" size={16} />
                      {t('openFolder')}
                    </Button>
                    <Button busy={facts.installing} onClick={() => void operations.queueInstall(pack)}>
                      {!facts.installing && <ShieldCheck aria-hidden="true" size={16} />}
                      {t('verifyFiles')}
                    </Button>
                  </>
                )}
              </div>
            )}
          </div>
        )}
        {/* The workshop tabs are drawn by their own features; demo mode shows a note there. */}
        {tab === 'content' && !demo && (
          <InstalledContent
            key={pack.id}
            pack={pack}
            onAdd={() => operations.openCatalogFor(pack)}
            onQueued={() => operations.showNotice('catalogQueued')}
            onCount={(count) => {
              // A count is written back when it differs from the record: with 12 stored, a report
              // of 13 updates the state, and a further 13 does nothing. Without the comparison,
              // equal reports would also write state and could cause needless draws.
              if (count !== pack.mods) operations.updateState(withPack({ ...pack, mods: count }));
            }}
            onInstallBase={(target) => void operations.installPack(target)}
            locked={props.unfinished || game.busy}
          />
        )}
        {tab === 'content' && demo && <DemoContent key={pack.id} pack={pack} />}
        {demo && tab.startsWith('workshop.') && <p className="panel-note">{t('demoOnly')}</p>}
        {!demo && tab === 'workshop.history' && <PackHistory key={pack.id} pack={pack} />}
        {!demo && (tab === 'workshop.worlds' || tab === 'workshop.screenshots') && (
          <PackMedia key={`${pack.id}:${tab}`} pack={pack} kind={tab === 'workshop.worlds' ? 'worlds' : 'screenshots'} />
        )}
        {!demo && tab === 'workshop.isolation' && (
          <IsolationPanel
            key={pack.id}
            pack={pack}
            locked={props.unfinished || props.queueUnfinished === true || game.busy}
            onTrial={async (trial) => {
              // A trial whose identifier is already among the packs is not saved again. The save
              // is awaited, so the panel's promise settles after it and a failed save rejects
              // there.
              if (!props.packs.some((candidate) => candidate.id === trial.id)) await operations.savePack(trial);
            }}
            onPlay={(trial) => void operations.playPack(trial)}
          />
        )}
        {tab === 'settings' && (
          <div className="pack-settings">
            {pack.mrpack && hasDialogBody('mrpackUpdate') && (
              <Button onClick={() => operations.openDialog({ kind: 'mrpackUpdate', id: pack.id })}>
                <RefreshCw aria-hidden="true" size={16} />
                {t('mrpackUpdate')}
              </Button>
            )}
            <PackEditor
              key={pack.id}
              settings={settings}
              demo={demo}
              packs={props.packs}
              locked={props.locked}
              existing={pack}
              onDelete={() => operations.openDialog({ kind: 'deletePack', id: pack.id })}
              deletingDisabled={props.unfinished || (game.busy && game.snapshot?.packId === pack.id)}
              onDuplicate={() => operations.duplicatePack(pack)}
              onExport={canShare ? () => operations.sharePack(pack) : undefined}
              onSave={async (record) => {
                // The notice has to follow the awaited save: when the save rejects, "saved" is not
                // shown and the error goes back to the editor.
                await operations.savePack(record);
                operations.showNotice('saved');
              }}
              onCancel={() => setTab('overview')}
            />
          </div>
        )}
        {tab === 'log' && <PackLog pack={pack} snapshot={game.snapshot} />}
      </div>
    </section>
  );
}

/** The last launch of this run, when it was this pack's. */
function PackLog({ pack, snapshot }: { pack: Pack; snapshot: GameSnapshot | null }) {
  const { t, language } = useTranslation();
  // There is one snapshot for all packs. Past this check it belongs to this pack, and everything
  // below relies on that.
  if (!snapshot || snapshot.packId !== pack.id) return <p className="panel-note">{t('noLaunches')}</p>;
  // Event keys include the index because two events can carry the same time. The exit code is
  // compared with null, not tested for truth, so that a code of 0 is still shown.
  return (
    <div className="pack-log">
      <p className="pack-log-player">{snapshot.playerName ?? ''}</p>
      <ol className="event-list">
        {snapshot.events.map((event, index) => (
          <li key={`${index}:${event.time}`}>{`${formatTime(event.time, language)} · ${t(event.key)}`}</li>
        ))}
      </ol>
      {snapshot.exitCode !== null && <p>{`${t('gameExitCode')}: ${snapshot.exitCode}`}</p>}
      {snapshot.diagnosticPath && <p className="dialog-notice">{snapshot.diagnosticPath}</p>}
    </div>
  );
}

