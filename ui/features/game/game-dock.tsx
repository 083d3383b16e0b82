/*
 * Draws the footer bar for the current or last launch. The dock model decides from the controller
 * whether anything is shown, which launch it is about, which status it has and which stage is
 * current. This component looks the pack up in the list, builds the detail line and draws the
 * buttons that fit. It keeps no state of its own, so each change arrives through the controller or
 * the other props.
 */
import { EyeOff, FolderOpen, Loader2, Package, Play, ScrollText, SquareArrowOutUpRight } from 'lucide-react';
import type { Pack } from '../../../common/state';
import { PackImage } from '../../helpers/pictures';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { dockStatus, dockSubject, dockVisible, isLaunchPhase, stageIndex } from './dock-model';
import type { GameSessionController } from './use-game-session';

export interface GameDockProps {
  controller: GameSessionController;
  packs: readonly Pack[];
  /**
   * Called with log true by the log button and false by the plain open button.
   */
  onOpen: (packId: string, log: boolean) => void;
  onAccount: () => void;
  onFolder: (packId: string) => void;
}

/**
 * The order is a contract with stageIndex, which answers 0, 1 or 2 as a position in this list. The
 * same index also picks the motion.stage text, so a reordering must touch all three.
 */
const STAGES = ['preparing', 'starting', 'running'] as const;

/** The footer bar of the current or last launch, with the actions that lead on from it. */
export function GameDock({ controller, packs, onOpen, onAccount, onFolder }: GameDockProps) {
  // The hook stands before the early return because React needs the same hooks called on every
  // render, whether the dock is visible or not.
  const { t } = useTranslation();
  if (!dockVisible(controller)) return null;
  const subject = dockSubject(controller);
  const status = dockStatus(controller);
  const { error, snapshot } = controller;
  // Undefined when the subject has no pack id or the pack is no longer in the list. The dock then
  // shows a generic icon and no pack buttons, but keeps the name the subject carries.
  const pack = subject?.packId ? packs.find((candidate) => candidate.id === subject.packId) : undefined;
  const current = stageIndex(controller, status);

  let line: string | null = null;
  // An error takes the line even when the game has exited, so the exit code appears only without
  // one.
  if (error) {
    line = `${t(error.key)} · ${t(`authStep_${error.stage}`)}`;
    // The HTTP status goes before the code, as in "HTTP 401 · XErr2148916233". An empty code is
    // skipped like a null one.
    if (error.httpStatus !== null && error.httpStatus !== undefined) line += ` · HTTP ${error.httpStatus}`;
    if (error.code) line += ` · ${error.code}`;
  } else if (status === 'exited' && snapshot) {
    // The fallback applies to null and undefined only: exit code 0 is printed as 0, a null one as
    // a dash.
    line = `${snapshot.diagnosis ? `${t(snapshot.diagnosis)} · ` : ''}${t('gameExitCode')}: ${snapshot.exitCode ?? '—'}`;
  }

  // Cancel is offered in the launch phases and not for a running game, and its rejection is
  // swallowed so that it does not surface as an unhandled one. Hide waits until the controller is
  // no longer busy.
  return (
    <footer className="game-dock" data-testid="game-dock" data-status={status} aria-label={t('gameDock')}>
      <div className="game-dock-identity">
        {pack ? <PackImage pack={pack} className="game-dock-picture" /> : <Package aria-hidden="true" size={28} className="game-dock-picture" />}
        <div className="game-dock-names">
          <strong title={subject?.packName || pack?.name || undefined}>{subject?.packName || pack?.name || t('library')}</strong>
          <span>{`${t('profile')}: ${subject?.playerName || t('unknown')}`}</span>
        </div>
      </div>
      <div className="game-dock-status" role={error ? 'alert' : 'status'}>
        <span className="game-dock-state">
          {isLaunchPhase(status) && <Loader2 aria-hidden="true" size={16} className="spinner" />}
          {status === 'running' && <Play aria-hidden="true" size={16} />}
          {t(`gameStatus_${status}`)}
        </span>
        {status === 'running' && <span className="game-dock-note">{t('gameRunningNote')}</span>}
        {line && <span className="game-dock-line">{line}</span>}
      </div>
      {current !== null && (
        <ol className="launch-stages" aria-label={t('motion.launchStages')}>
          {STAGES.map((stage, index) => (
            <li
              key={stage}
              data-stage={stage}
              data-done={index < current ? 'true' : undefined}
              aria-current={index === current ? 'step' : undefined}
            >
              <span className="launch-stage-dot" aria-hidden="true" />
              {t(`motion.stage${index}`)}
            </li>
          ))}
        </ol>
      )}
      <div className="game-dock-actions">
        {pack && (
          <>
            <Button label={t('gameOpenPack')} className="icon-button" onClick={() => onOpen(pack.id, false)}>
              <SquareArrowOutUpRight aria-hidden="true" size={16} />
            </Button>
            <Button onClick={() => onOpen(pack.id, true)}>
              <ScrollText aria-hidden="true" size={16} />
              {t('log')}
            </Button>
            <Button label={t('openFolder')} className="icon-button" onClick={() => onFolder(pack.id)}>
              <FolderOpen aria-hidden="true" size={16} />
            </Button>
          </>
        )}
        {error?.stage === 'accounts' && <Button onClick={onAccount}>{t('accounts')}</Button>}
        {isLaunchPhase(status) && <Button onClick={() => void controller.cancel().catch(() => undefined)}>{t('cancel')}</Button>}
        {!controller.busy && (
          <Button label={t('hide')} className="icon-button" onClick={controller.dismiss}>
            <EyeOff aria-hidden="true" size={16} />
          </Button>
        )}
      </div>
    </footer>
  );
}
