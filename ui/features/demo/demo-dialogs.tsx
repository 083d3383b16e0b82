/*
 * Draws the bodies of three demo mode dialogs and turns their controls into root operations. The
 * catalogue entry is handed to queueInstall, while adding content and importing a pack pass an
 * edit function to updateState and then call onClose. Which catalogue entry or target pack is
 * meant travels in dialog.id, so these components keep no state of their own. The edits and the
 * file checks come from demo-model.
 */
import { Package } from 'lucide-react';
import type { LauncherState } from '../../../common/state';
import { demoCatalog } from '../../app/demo-fixtures';
import { useRootOperations } from '../../app/root-operations';
import type { ActiveDialog } from '../../dialogs/active-dialog';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { useDemoView } from './demo-view';
import { DEMO_ITEMS, importMetadata, withContent } from './demo-model';

export interface DemoDialogProps {
  dialog: ActiveDialog;
  state: LauncherState;
  onClose(): void;
}

/** The "catalog" dialog: one demo catalogue entry, installed into the demo queue. */
export function DemoCatalogEntry({ dialog }: DemoDialogProps) {
  const { t } = useTranslation();
  const operations = useRootOperations();
  // An id that matches no catalogue entry, or no id, leaves the dialog body empty.
  const entry = demoCatalog().find((candidate) => candidate.id === dialog.id);
  if (!entry) return null;
  return (
    <div className="demo-entry">
      <img src={`assets/${entry.cover}.png`} alt="" />
      <h3>{entry.name}</h3>
      <p>{t('featuredDesc')}</p>
      <h4>{t('versions')}</h4>
      <p>{`${entry.version} · ${entry.loader} · ${t('createNote')}`}</p>
      <h4>{t('license')}</h4>
      <p className="panel-note">{t('licenseText')}</p>
      <div className="dialog-actions">
        <Button primary onClick={() => void operations.queueInstall(entry)}>
          {t('installDemo')}
        </Button>
      </div>
    </div>
  );
}

/** The "addContent" dialog: a target pack and the two demo items. */
export function DemoAddContent({ dialog, state, onClose }: DemoDialogProps) {
  const { t } = useTranslation();
  const operations = useRootOperations();
  const { contentTab } = useDemoView();
  // The empty string means no pack is chosen: it selects the blank option and disables the add
  // buttons. Choosing a pack reopens the dialog with the new id, and the blank option becomes
  // undefined again there.
  const target = dialog.id ?? '';
  const add = (name: string) => {
    // Drawn outside the edit, so the edit gives the same entry id however often it runs. On the
    // "mods" tab the entry id becomes "mods:" followed by this uuid.
    const uuid = crypto.randomUUID();
    operations.updateState((current) => withContent(current, target, contentTab, name, uuid));
    onClose();
  };
  return (
    <div className="demo-add-content">
      <p className="panel-note">{t('contentNote')}</p>
      <label className="field">
        <span>{t('target')}</span>
        <select className="select" value={target} onChange={(event) => operations.openDialog({ ...dialog, id: event.target.value || undefined })}>
          <option value="">{t('select')}</option>
          {state.packs.map((pack) => (
            <option key={pack.id} value={pack.id}>
              {pack.name}
            </option>
          ))}
        </select>
      </label>
      <ul className="demo-items">
        {DEMO_ITEMS.map((name) => (
          <li key={name}>
            <Package aria-hidden="true" size={18} />
            <span>{name}</span>
            <Button disabled={target === ''} onClick={() => add(name)}>
              {t('add')}
            </Button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The "import" dialog: a pack described by a JSON metadata file. */
export function DemoImport({ onClose }: DemoDialogProps) {
  const { t } = useTranslation();
  const operations = useRootOperations();
  const choose = async (files: FileList | null) => {
    const pack = await importMetadata(files, crypto.randomUUID());
    // A missing file, one above the size limit and one with bad contents all end here with the
    // same notice. The dialog stays open, so another file can be chosen.
    if (!pack) {
      operations.showNotice('importError');
      return;
    }
    // Reading the file takes time, so the new pack is put in front of the packs of the state
    // passed in, not of one captured before the wait.
    operations.updateState((current) => ({ ...current, packs: [pack, ...current.packs] }));
    onClose();
  };
  return (
    <div className="demo-import">
      <p className="panel-note">{t('importNote')}</p>
      <input type="file" accept=".json" aria-label={t('import')} onChange={(event) => void choose(event.target.files)} />
    </div>
  );
}
