/*
 * Shows the demo tasks as a tabbed list beside a detail panel and lets their buttons edit the
 * launcher state. The tasks arrive through props, while the open tab, the selected task and the
 * detail tab live in the shared demo view and so outlast this page. A click passes an edit from
 * demo-model to updateState, and the list, the tab counts and the detail are derived again from
 * the state on the next render. Task ids join the two halves: a row writes its id to the view, and
 * the detail looks it up.
 */
import { Download, Pause, Plus, RotateCcw, Trash2, X } from 'lucide-react';
import type { LauncherState, StateTask, StateTaskStatus } from '../../../common/state';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { EmptyState } from '../../kit/empty-state';
import { MotionProgress } from '../../motion';
import { useDemoView } from './demo-view';
import { stageBars, STAGES, tasksOfTab, withDemoTaskStatus, withoutCompleteTasks, type DemoTab } from './demo-model';

export interface DemoDownloadsProps {
  state: LauncherState;
  /**
   * Takes a function from one state to the next, so click handlers need not build on the state
   * captured at render.
   */
  updateState(edit: (state: LauncherState) => LauncherState): void;
  onNewInstall(): void;
}

/**
 * Sets the order of the tabs. Each id is also the translation key of its label and the key by
 * which tasksOfTab picks statuses.
 */
const TABS: readonly DemoTab[] = ['active', 'complete', 'errors'];

/**
 * A click writes status to the task and appends log to its log. Both key and log are translation
 * keys, turned into text only when drawn.
 */
type Control = { key: 'pause' | 'retry' | 'cancel'; status: StateTaskStatus; log: string; Icon: typeof Pause };

const PAUSE: Control = { key: 'pause', status: 'paused', log: 'taskPaused', Icon: Pause };
/**
 * A retried task goes to "queued", which the active tab lists, so it leaves the errors tab. Its
 * progress stays as it was, because the edit touches just status and log.
 */
const RETRY: Control = { key: 'retry', status: 'queued', log: 'taskRetry', Icon: RotateCcw };
/**
 * No tab lists a cancelled task, so its row disappears at once. If it was selected, the detail
 * panel still shows it.
 */
const CANCEL: Control = { key: 'cancel', status: 'cancelled', log: 'taskCancelled', Icon: X };

/**
 * An active task gets pause and cancel, a queued one cancel alone, a paused or failed one retry
 * and cancel. Complete and cancelled tasks get no buttons. The order of the pushes is the order on
 * screen.
 */
function controlsOf(task: StateTask): Control[] {
  const controls: Control[] = [];
  if (task.status === 'active') controls.push(PAUSE);
  if (task.status === 'paused' || task.status === 'error') controls.push(RETRY);
  if (task.status !== 'complete' && task.status !== 'cancelled') controls.push(CANCEL);
  return controls;
}

/** The downloads page of demo mode: the state's sample tasks, changed only by their buttons. */
export function DemoDownloads({ state, updateState, onNewInstall }: DemoDownloadsProps) {
  const { t, language } = useTranslation();
  const view = useDemoView();
  // The percent style multiplies by 100, which is why progress is divided by 100 before
  // formatting: 68 becomes 0.68 and reads "68%" in English. Fractions are rounded to whole
  // percents in the page's language.
  const percent = new Intl.NumberFormat(language, { style: 'percent', maximumFractionDigits: 0 });
  const shown = tasksOfTab(state.tasks, view.tab);
  // Searched among all tasks rather than the shown ones, so the selection survives a change of
  // tab. It is undefined once the selected task has been cleared, and the panel then shows its
  // empty state.
  const detail = state.tasks.find((task) => task.id === view.task);
  const progress = (task: StateTask) => percent.format(task.progress / 100);

  // The clear button removes complete tasks whichever tab is open. Log lines use their index as
  // React key because the same log key can occur more than once, for example after two retries.
  // The stage bars share the task's status, and their positions match those of STAGES, so the
  // index also finds the stage name.
  return (
    <div className="downloads-page">
      <header className="page-header">
        <div className="page-titles">
          <h1>{t('downloads')}</h1>
          <p className="page-lead">{t('downloadDesc')}</p>
        </div>
        <div className="page-header-actions">
          <Button primary onClick={onNewInstall}>
            <Plus aria-hidden="true" size={16} />
            {t('newInstall')}
          </Button>
        </div>
      </header>
      <div className="tab-row" role="tablist">
        {TABS.map((id) => (
          <button key={id} type="button" role="tab" className="tab" aria-selected={view.tab === id} onClick={() => view.setTab(id)}>
            {`${t(id)} ${tasksOfTab(state.tasks, id).length}`}
          </button>
        ))}
        <span className="spacer" />
        <Button label={t('clear')} className="icon-button" onClick={() => updateState(withoutCompleteTasks)}>
          <Trash2 aria-hidden="true" size={16} />
        </Button>
      </div>
      <div className="downloads-layout">
        <section className="downloads-list">
          {shown.length === 0 ? (
            <EmptyState />
          ) : (
            <ul className="task-list">
              {shown.map((task) => (
                <li key={task.id} className={task.id === view.task ? 'task-row is-selected' : 'task-row'} data-task={task.id}>
                  <Download aria-hidden="true" size={18} className="task-icon" />
                  <div className="task-main">
                    <button type="button" className="task-name" onClick={() => view.setTask(task.id)}>
                      {task.name}
                    </button>
                    <p className="task-phase">{`${t(task.status)} · ${t('demo')}`}</p>
                    <MotionProgress value={task.progress} status={task.status} label={task.name} />
                    <p className="task-progress">{progress(task)}</p>
                  </div>
                  <div className="task-controls">
                    {controlsOf(task).map(({ key, status, log, Icon }) => (
                      <Button key={key} label={t(key)} className="icon-button" onClick={() => updateState((current) => withDemoTaskStatus(current, task.id, status, log))}>
                        <Icon aria-hidden="true" size={16} />
                      </Button>
                    ))}
                  </div>
                </li>
              ))}
            </ul>
          )}
        </section>
        <section className="panel task-detail">
          {detail ? (
            <>
              <div className="task-detail-head">
                <Download aria-hidden="true" size={32} />
                <div>
                  <h2>{detail.name}</h2>
                  <p className="task-phase">{t('demoTask')}</p>
                </div>
              </div>
              <MotionProgress value={detail.progress} status={detail.status} label={detail.name} />
              <p className="task-progress">{`${t(detail.status)} · ${detail.progress}%`}</p>
              <div className="tab-row" role="tablist">
                {(['taskLog', 'information'] as const).map((id) => (
                  <button key={id} type="button" role="tab" className="tab" aria-selected={view.detail === id} onClick={() => view.setDetail(id)}>
                    {t(id)}
                  </button>
                ))}
              </div>
              {view.detail === 'taskLog' ? (
                <ol className="task-log">
                  {detail.log.map((key, index) => (
                    <li key={index}>
                      <span className="task-log-number">{String(index + 1).padStart(2, '0')}</span>
                      {`● ${t(key)}`}
                    </li>
                  ))}
                </ol>
              ) : (
                <div className="task-stages">
                  <p className="panel-note">{t('demoTask')}</p>
                  {stageBars(detail.progress).map((value, index) => (
                    <div key={STAGES[index]} className="task-stage">
                      <span>{t(STAGES[index]!)}</span>
                      <MotionProgress value={value} status={detail.status} label={t(STAGES[index]!)} />
                    </div>
                  ))}
                </div>
              )}
            </>
          ) : (
            <EmptyState />
          )}
        </section>
      </div>
    </div>
  );
}
