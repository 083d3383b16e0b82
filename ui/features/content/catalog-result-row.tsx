// One catalogue result: the project, what the target pack holds of it, its running task, and the
// one-click install, favourite and details actions.
import { Heart, Package } from 'lucide-react';
import { useState } from 'react';
import type { ContentSnapshot, RuntimeTaskView } from '../../../common/records';
import type { Pack } from '../../../common/state';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { isModLoader } from '../../kit/unwrap';
import { categoryTypes } from '../../helpers/catalog';
import { failureText } from './failure';
import type { CatalogueProject } from '../../../common/catalogue';

/**
 * Statuses that still count as work in progress. A paused task is included, so its row keeps the
 * progress bar and does not offer install again.
 */
const UNFINISHED: ReadonlySet<string> = new Set(['active', 'queued', 'paused']);

export interface CatalogResultRowProps {
  project: CatalogueProject;
  /**
   * The target pack's entry for this project, or undefined when it has none or its content is not
   * loaded yet.
   */
  installed: ContentSnapshot['entries'][number] | undefined;
  task: RuntimeTaskView | undefined;
  target: Pack | undefined;
  /**
   * True for the one row whose install was clicked, and it only changes the button text. The
   * disabling comes from blocked, which holds for the other rows as well.
   */
  installing: boolean;
  blocked: boolean;
  /**
   * Undefined while the favourites are not loaded. The heart is then left out, because its click
   * sends the opposite of the current value and that value is not known.
   */
  favorite: boolean | undefined;
  error: string | undefined;
  onOpen: () => void;
  onInstall: () => void;
  onFavorite: (saved: boolean) => void;
  onInstallBase: () => void;
}

/**
 * The action column tests its cases in order: a modpack offers details, then a running task shows
 * progress, then an installed project shows its state, and only then comes install. Progress is
 * tested before installed, so an update of something already in the pack shows its progress bar.
 */
export function CatalogResultRow({ project, installed, task, target, installing, blocked, favorite, error, onOpen, onInstall, onFavorite, onInstallBase }: CatalogResultRowProps) {
  const { t, language } = useTranslation();
  // Once the image fails, the row keeps the package icon for as long as it stays mounted.
  const [iconFailed, setIconFailed] = useState(false);
  const running = task !== undefined && UNFINISHED.has(task.status);
  // A mod needs a target with a mod loader. With no target this stays false, so the loader hint is
  // not shown and the missing target alone disables the button.
  const mismatch = project.type === 'mod' && target !== undefined && !isModLoader(target.loader);
  // Looks the category up backwards, from project type to tab name, to get a translation key. An
  // unknown type falls back to mods.
  const category = Object.entries(categoryTypes).find(([, type]) => type === project.type)?.[0] ?? 'mods';
  // Shortened in the interface language, so 1234567 reads 1.2M in English.
  const downloads = new Intl.NumberFormat(language, { notation: 'compact' }).format(project.downloads);
  return (
    <li className="catalog-row" data-project={project.id}>
      <button type="button" className="catalog-row-icon" aria-label={`${t('open')} ${project.name}`} onClick={onOpen}>
        {project.icon && !iconFailed ? (
          <img src={project.icon} alt="" loading="lazy" onError={() => setIconFailed(true)} />
        ) : (
          <Package aria-hidden="true" size={26} />
        )}
      </button>
      <div className="catalog-row-body">
        <button type="button" className="catalog-row-title" onClick={onOpen}>
          {project.name}
        </button>
        <span className="panel-note">{project.author || 'Modrinth'}</span>
        <p className="catalog-row-description">{project.description}</p>
        <span className="catalog-row-facts">
          {downloads} · {t(category)}
          {installed && (
            <span className="tag">
              {t(installed.enabled ? 'catalogInstalled' : 'localModDisabled')} · {installed.versionNumber}
            </span>
          )}
        </span>
        {error && (
          <p className="panel-alert" role="alert">
            {failureText(t, error, 'contentNetwork')}
            {error === 'contentInstallBase' && target && <Button onClick={onInstallBase}>{t('installBase')}</Button>}
          </p>
        )}
        {task?.status === 'error' && !installed && (
          <p className="panel-alert" role="alert">
            {failureText(t, task.error ?? 'installationError', 'installationError')}
          </p>
        )}
      </div>
      <div className="catalog-row-actions">
        {project.type === 'mod' && favorite !== undefined && (
          <Button label={t(favorite ? 'workshop.unfavorite' : 'workshop.favorite')} onClick={() => onFavorite(!favorite)}>
            <Heart aria-hidden="true" size={16} className={favorite ? 'heart-filled' : undefined} />
          </Button>
        )}
        {project.type === 'modpack' ? (
          <Button onClick={onOpen}>{t('details')}</Button>
        ) : running ? (
          <span className="catalog-row-task">
            {t(task.status)} · {Math.round(task.progress)}%
            <progress max={100} value={task.progress} />
          </span>
        ) : installed ? (
          <Button onClick={onOpen}>{t('catalogInstalled')}</Button>
        ) : (
          <>
            <Button primary label={`${t('install')} ${project.name}`} disabled={!target || blocked || mismatch} onClick={onInstall}>
              {installing ? t('loading') : t('install')}
            </Button>
            {mismatch && <span className="panel-note">{t('catalogModLoaderRequired')}</span>}
          </>
        )}
      </div>
    </li>
  );
}
