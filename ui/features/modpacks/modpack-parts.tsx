// The modpack dialog's drawn pieces: what a preview holds, the files a share link carries, the
// folder choice and the optional files. They hold no state of their own.
import { FolderOpen } from 'lucide-react';
import type { ModpackPreview, SharedFile } from '../../../common/records';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { Disclosure } from '../../motion';
import { OPEN_FILE_LIST, sharedFileLabel, totalMegabytes } from './modpack-model';

/**
 * Also drawn for an unsupported loader, so the player can see what was read beside the refusal.
 */
export function PreviewSummary({ preview }: { preview: ModpackPreview }) {
  const { t, language } = useTranslation();
  // A missing or empty loader version leaves the loader name alone, without a trailing space.
  const loader = preview.loaderVersion ? `${preview.loader} ${preview.loaderVersion}` : preview.loader;
  // The size follows the interface language: 1,048,576 downloaded bytes plus 524,288 bundled ones
  // read "1.5" in English and "1,5" in German.
  return (
    <section className="modpack-summary" data-testid="modpack-preview">
      <h3 className="modpack-title" title={`${preview.name} · ${preview.versionId}`}>{`${preview.name} · ${preview.versionId}`}</h3>
      <p className="modpack-versions">{`${preview.version} · ${loader}`}</p>
      <p className="panel-note">{t('mrpackContents', { files: preview.files, overrides: preview.overrides, size: totalMegabytes(preview, language) })}</p>
    </section>
  );
}

/**
 * Eight files start open and nine start closed. The path is the list key, so it has to be unique
 * within a share, while names may repeat.
 */
export function SharedFiles({ files }: { files: readonly SharedFile[] }) {
  const { t } = useTranslation();
  const disabled = t('localModDisabled');
  return (
    <>
      <p className="panel-note">{t('packLinks.importNote')}</p>
      <Disclosure title={t('packLinks.fileList')} defaultOpen={files.length <= OPEN_FILE_LIST}>
        <ul className="modpack-files">
          {files.map((file) => (
            <li key={file.path} title={file.path}>
              {sharedFileLabel(file, disabled)}
            </li>
          ))}
        </ul>
      </Disclosure>
    </>
  );
}

export interface FolderChoiceProps {
  /**
   * Null means the default folder: the field then shows the translated default text, and the
   * button for going back to it is hidden.
   */
  root: string | null;
  disabled: boolean;
  onChoose(): void;
  onDefault(): void;
}

/**
 * The field is read-only, so a path can only come from `onChoose`. The dialog owns the value and
 * passes it back as `root`.
 */
export function FolderChoice({ root, disabled, onChoose, onDefault }: FolderChoiceProps) {
  const { t } = useTranslation();
  return (
    <div className="modpack-folder">
      <label className="field">
        <span>{t('shareImportFolder')}</span>
        <input className="input" readOnly value={root ?? t('shareDefaultFolder')} title={root ?? undefined} />
      </label>
      <div className="button-row">
        <Button disabled={disabled} onClick={onChoose}>
          <FolderOpen aria-hidden="true" size={16} />
          {t('chooseFolder')}
        </Button>
        {root !== null && (
          <Button disabled={disabled} onClick={onDefault}>
            {t('shareUseDefault')}
          </Button>
        )}
      </div>
      <p className="panel-note">{t('shareFolderNote')}</p>
    </div>
  );
}

export interface OptionalFilesProps {
  paths: readonly string[];
  /**
   * Owned by the dialog and replaced on each toggle; a path missing from the set is drawn
   * unticked.
   */
  chosen: ReadonlySet<string>;
  /**
   * `chosen` here is the state the box should take, not the one it had.
   */
  onToggle(path: string, chosen: boolean): void;
}

/**
 * The boxes are controlled: a click only reports the wanted state, and the tick changes once the
 * dialog passes a new set.
 */
export function OptionalFiles({ paths, chosen, onToggle }: OptionalFilesProps) {
  const { t } = useTranslation();
  return (
    <Disclosure title={t('mrpackOptional', { count: paths.length })}>
      <ul className="modpack-optional">
        {paths.map((path) => (
          <li key={path}>
            <label className="field-inline" title={path}>
              <input type="checkbox" checked={chosen.has(path)} onChange={(event) => onToggle(path, event.target.checked)} />
              <span>{path}</span>
            </label>
          </li>
        ))}
      </ul>
    </Disclosure>
  );
}
