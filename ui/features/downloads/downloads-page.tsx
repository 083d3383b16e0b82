/*
 * Draws the install queue from the runtime snapshot its parent passes in and sends the user's
 * commands over the bridge. The component keeps just the chosen tab and the selected task id;
 * rows, buttons and the detail pane are worked out from the snapshot on each render with the
 * helpers of task-view. A command does not touch a task here: its answer is checked for a refusal,
 * which goes up through onError, and the visible effect has to arrive with a later snapshot.
 */
import { Download, FolderOpen, Pause, Play, Plus, RotateCcw, Trash2, X } from 'lucide-react';
import { useState, type ComponentType } from 'react';
import type { RuntimeSnapshot, RuntimeTaskView } from '../../../common/records';
import type { Pack } from '../../../common/state';
import { bridge } from '../../bridge';
import { taskLogKey, phaseKey, useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { EmptyState } from '../../kit/empty-state';
import { MotionProgress } from '../../motion';
import { controlsOf, detailTask, lineNumber, showsSpeed, TABS, tabOf, type DownloadsTab, type TaskControl } from './task-view';

export interface DownloadsPageProps {
  /**
   * Null shows the loading text in the list and leaves the detail pane empty.
   */
  runtime: RuntimeSnapshot | null;
  /**
   * A translation key. While it is set it takes the place of the list, even when a snapshot is
   * present; the detail pane still draws from the snapshot.
   */
  error: string;
  onError: (key: string) => void;
  onCreate: () => void;
  /** The state's packs, whose loaders name the loader phase of their tasks. */
  packs?: readonly Pack[];
}

/**
 * Typed as a full Record, so a control added to TaskControl without an icon fails to compile.
 */
const CONTROL_ICONS: Readonly<Record<TaskControl, ComponentType<{ size?: number; 'aria-hidden'?: boolean | 'true' }>>> = {
  pause: Pause,
  resume: Play,
  retry: RotateCcw,
  cancel: X,
  openFolder: FolderOpen,
};

/** The installation tasks of the service's queue; every change comes back as a new snapshot. */
export function DownloadsPage({ runtime, error, onError, onCreate, packs = [] }: DownloadsPageProps) {
  const { t, language } = useTranslation();
  const [tab, setTab] = useState<DownloadsTab>('active');
  // Holds the id and not the task object, so the detail pane follows the task through new
  // snapshots. An id that has left the queue falls back to the first task of the tab.
  const [selected, setSelected] = useState<string | null>(null);
  const tasks = runtime?.tasks ?? [];
  const shown = tasks.filter((task) => tabOf(task) === tab);
  // Searches the whole queue, not just the shown rows: a task selected under "active" stays in the
  // pane after a switch to "complete", and then no row is highlighted.
  const detail = detailTask(tasks, selected, tab);
  // Undefined when the task's pack is not among the packs; phaseKey and taskLogKey are then called
  // without a loader.
  const loaderOf = (task: RuntimeTaskView) => packs.find((pack) => pack.id === task.packId)?.loader;
  // The percent style multiplies by 100, which is why callers divide a 0 to 100 progress by 100
  // first.
  const percent = new Intl.NumberFormat(language, { style: 'percent', maximumFractionDigits: 0 });
  const speedFormat = new Intl.NumberFormat(language, { maximumFractionDigits: 1 });
  const countFormat = new Intl.NumberFormat(language);

  // Takes undefined as well, because the optional call on a missing bridge yields no promise. A
  // refusal reports its key; a rejected promise ends in the empty handler without a message.
  const send = (request: Promise<{ ok: true } | { ok: false; error: string }> | undefined) => {
    request?.then(
      (answer) => {
        if (!answer.ok) onError(answer.error);
      },
      () => undefined,
    );
  };
  // Opening a folder is addressed by pack id, the other controls by task id. The comparison also
  // narrows the action, so "openFolder" cannot reach control().
  const control = (task: RuntimeTaskView, action: TaskControl) => {
    const service = bridge();
    if (!service) return;
    send(action === 'openFolder' ? service.runtime.openFolder(task.packId) : service.runtime.control(task.id, action));
  };

  // Rounds progress down, so 99.7 reads 99% and not 100% before the end. In English, progress 45.9
  // with 1200 of 3400 done at 3,670,016 bytes per second gives "45% · 1,200 / 3,400 · 3.5" and
  // then the unit. A total of 0 shows the preparing text instead of a count.
  const progressLine = (task: RuntimeTaskView) => {
    const counts = task.total > 0 ? `${countFormat.format(task.completed)} / ${countFormat.format(task.total)}` : t('preparingFiles');
    const speed = showsSpeed(task) ? ` · ${speedFormat.format(task.speed / (1024 * 1024))} ${t('megabytes')}/${t('secondShort')}` : '';
    return `${percent.format(Math.floor(task.progress) / 100)} · ${counts}${speed}`;
  };

  // The order matters: an error wins over a snapshot, and a missing snapshot must be caught before
  // the empty test, since it also yields no tasks.
  let list;
  if (error) list = <EmptyState description={t(error)} />;
  else if (!runtime) list = <EmptyState description={t('loading')} />;
  else if (shown.length === 0) list = <EmptyState title={t('noInstallations')} />;
  else {
    // The highlight compares with the detail task, not the selected id, so the fallback task is
    // marked too. The name is a real button because a list item with a click handler cannot be
    // reached by keyboard.
    list = (
      <ul className="task-list">
        {shown.map((task) => (
          <li key={task.id} className={task.id === detail?.id ? 'task-row is-selected' : 'task-row'} onClick={() => setSelected(task.id)}>
            <Download aria-hidden="true" size={18} className="task-icon" />
            <div className="task-main">
              <button type="button" className="task-name" title={task.name} onClick={() => setSelected(task.id)}>
                {task.name}
              </button>
              <p className="task-phase">{`${t(phaseKey(task.phase, loaderOf(task)))} · ${t(`runtimeStatus_${task.status}`)}`}</p>
              <MotionProgress value={task.progress} status={task.status} label={task.name} />
              <p className="task-progress">{progressLine(task)}</p>
              {task.error && (
                <p role="alert" className="panel-alert">
                  {t(task.error)}
                </p>
              )}
            </div>
            <div className="task-controls">
              {controlsOf(task).map((action) => {
                // JSX treats a lower-case tag as an HTML element, so the icon needs a capitalised
                // local name.
                const Icon = CONTROL_ICONS[action];
                return (
                  <Button key={action} label={t(action)} className="icon-button" onClick={() => control(task, action)}>
                    <Icon aria-hidden="true" size={16} />
                  </Button>
                );
              })}
            </div>
          </li>
        ))}
      </ul>
    );
  }

  // Tab labels reuse the status texts, so the tab labelled "complete" also holds cancelled tasks,
  // as tabOf sorts them. The tab choice filters the list but does not reset the selection.
  return (
    <div className="downloads-page">
      <header className="page-header">
        <div className="page-titles">
          <h1>{t('downloads')}</h1>
          <p className="page-lead">{t('realDownloadsDesc')}</p>
        </div>
        <div className="page-header-actions">
          <Button primary onClick={onCreate}>
            <Plus aria-hidden="true" size={16} />
            {t('newInstall')}
          </Button>
        </div>
      </header>
      <div className="tab-row" role="tablist">
        {TABS.map((id) => (
          <button key={id} type="button" role="tab" className="tab" aria-selected={tab === id} onClick={() => setTab(id)}>
            {t(`runtimeStatus_${id}`)}
          </button>
        ))}
        <span className="spacer" />
        <Button onClick={() => send(bridge()?.runtime.clear())}>
          <Trash2 aria-hidden="true" size={16} />
          {t('clearComplete')}
        </Button>
      </div>
      <div className="downloads-layout">
        <section className="downloads-list">{list}</section>
        <section className="panel task-detail">
          {detail ? (
            <>
              <div className="task-detail-head">
                <Download aria-hidden="true" size={32} />
                <div>
                  <h2>{detail.name}</h2>
                  <p className="task-phase">{t(phaseKey(detail.phase, loaderOf(detail)))}</p>
                </div>
              </div>
              <MotionProgress value={detail.progress} status={detail.status} label={detail.name} />
              <p className="task-progress">{`${t(`runtimeStatus_${detail.status}`)} · ${percent.format(Math.floor(detail.progress) / 100)}`}</p>
              <h3>{t('taskLog')}</h3>
              <ol className="task-log">
                {detail.log.map((line, index) => (
                  <li key={index}>
                    <span className="task-log-number">{lineNumber(index)}</span>
                    {t(taskLogKey(line, loaderOf(detail)))}
                  </li>
                ))}
              </ol>
              <p className="panel-note">{t('downloadResumeNote')}</p>
            </>
          ) : (
            <EmptyState />
          )}
        </section>
      </div>
    </div>
  );
}
