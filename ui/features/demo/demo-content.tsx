/*
 * Lists the sample content of one pack by tab and search text, and lets the user switch, remove or
 * add entries. Tab and search text live in the demo view, not in this component. Changes go
 * through the root operations as functions of the current state, with the demo model computing the
 * next state, and the new pack then arrives as a prop.
 */
import { Package, Plus, Trash2 } from 'lucide-react';
import type { Pack } from '../../../common/state';
import { useRootOperations } from '../../app/root-operations';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { EmptyState } from '../../kit/empty-state';
import { SearchField } from '../../kit/search-field';
import { ToggleSwitch } from '../../kit/toggle-switch';
import { useDemoView } from './demo-view';
import { removalRefused, removeContent, setContentEnabled } from './demo-model';

/**
 * Each id is at once the tab's value, its translation key and the prefix of the entry ids it
 * lists.
 */
const TABS = ['mods', 'resourcepacks', 'shaders'] as const;

/** The content tab of a pack in demo mode: the pack's own sample entries. */
export function DemoContent({ pack }: { pack: Pack }) {
  const { t } = useTranslation();
  const operations = useRootOperations();
  const { contentTab, setContentTab, contentSearch, setContentSearch } = useDemoView();
  // The kind of an entry is read from its id: one starting with 'mods:' belongs to the mods tab.
  // An id without a listed prefix appears in no tab.
  const inTab = pack.content.filter((entry) => entry.id.startsWith(`${contentTab}:`));
  const wanted = contentSearch.toLowerCase();
  const shown = inTab.filter((entry) => entry.name.toLowerCase().includes(wanted));

  const remove = (entryId: string) => {
    // Checked against the rendered pack first, so a refusal can be explained to the user and no
    // update is started.
    if (removalRefused(pack, entryId)) {
      operations.showInfo('dependency');
      return;
    }
    operations.updateState((current) => {
      const next = removeContent(current, pack.id, entryId);
      // removeContent answers either a new state or the word 'dependency'. The check is repeated
      // here on the current state, which may be newer than the rendered pack; a refusal returns
      // that state unchanged.
      return next === 'dependency' ? current : next;
    });
  };

  // The empty notice depends on the tab's entries before the search, so a search without hits
  // shows an empty list instead of saying that the pack has no content.
  return (
    <div className="demo-content">
      <div className="toolbar">
        <div className="tab-row" role="tablist">
          {TABS.map((id) => (
            <button key={id} type="button" role="tab" className="tab" aria-selected={contentTab === id} onClick={() => setContentTab(id)}>
              {t(id)}
            </button>
          ))}
        </div>
        <SearchField value={contentSearch} onChange={setContentSearch} label={t('content')} />
        <Button primary onClick={() => operations.openDialog({ kind: 'addContent', id: pack.id })}>
          <Plus aria-hidden="true" size={16} />
          {t('addContent')}
        </Button>
      </div>
      <p className="panel-note">{t('contentNote')}</p>
      {inTab.length === 0 ? (
        <EmptyState title={t('noContent')} />
      ) : (
        <ul className="content-list">
          {shown.map((entry) => (
            <li key={entry.id} className="content-row">
              <Package aria-hidden="true" size={18} />
              <span className="content-name">{entry.name}</span>
              <ToggleSwitch
                checked={entry.enabled}
                label={`${t('enable')} ${entry.name}`}
                onChange={(enabled) => operations.updateState((current) => setContentEnabled(current, pack.id, entry.id, enabled))}
              />
              <Button label={t('remove')} className="icon-button" onClick={() => remove(entry.id)}>
                <Trash2 aria-hidden="true" size={16} />
              </Button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
