// The named skins kept for every local profile: save the current skin, put one on again,
// rename or delete it. An entry whose picture is unreadable is still listed so it can go.
import { Pencil, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { BridgeResult } from '../../../common/results';
import { bridge } from '../../bridge';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { EmptyState } from '../../kit/empty-state';
import { Modal } from '../../kit/modal';
import { pngData } from './use-skin';

/**
 * Only id and name are checked when the list arrives, in entriesOf; the other fields are taken as
 * the service sent them.
 */
export interface WardrobeEntry {
  id: string;
  name: string;
  createdAt: string;
  /**
   * Null leaves the card without a picture: it cannot be put on, but can still be renamed or
   * deleted.
   */
  png: string | null;
  broken?: boolean;
}

export interface SkinWardrobeProps {
  profileId: string;
  /**
   * False keeps the save button disabled, as there would be no current skin to store.
   */
  hasSkin: boolean;
  /**
   * Called after each action that succeeds, renaming and deleting included, not just after a skin
   * is put on.
   */
  onChange: () => void;
}

/**
 * Anything but an array counts as an empty list, and entries lacking a string id or name are
 * dropped. For example, [null, { id: 'a' }, { id: 'a', name: 'b' }] keeps only the last one.
 */
function entriesOf(value: unknown): WardrobeEntry[] {
  return Array.isArray(value) ? (value as WardrobeEntry[]).filter((entry) => typeof entry?.id === 'string' && typeof entry.name === 'string') : [];
}

export function SkinWardrobe({ profileId, hasSkin, onChange }: SkinWardrobeProps) {
  const { t } = useTranslation();
  const [entries, setEntries] = useState<WardrobeEntry[]>([]);
  // Draft for saving the current skin; the rename dialog keeps its own draft in renaming.
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The number itself means nothing; raising it makes the effect fetch the list again.
  const [reload, setReload] = useState(0);
  // Null means the dialog is closed. The draft name sits beside the untouched entry, so cancelling
  // leaves the list as it was.
  const [renaming, setRenaming] = useState<{ entry: WardrobeEntry; name: string } | null>(null);
  const [deleting, setDeleting] = useState<WardrobeEntry | null>(null);
  // Number of the newest list request. A ref fits because changing it must not cause a render.
  const latest = useRef(0);

  // Fetches on mount and after each successful action. The call takes no profile id, so a change
  // of profileId alone does not fetch again.
  useEffect(() => {
    const kavri = bridge();
    if (!kavri) return;
    const request = ++latest.current;
    kavri.workshop.wardrobe().then(
      (reply) => {
        // Replies may arrive out of order: if request 2 was sent and the reply to 1 comes in late,
        // 1 no longer equals latest and is dropped.
        if (request !== latest.current) return;
        if (reply.ok) setEntries(entriesOf(reply.value));
        else {
          // A refusal empties the list, whereas a rejected call below leaves the entries already
          // shown in place.
          setEntries([]);
          setError(String(reply.error));
        }
      },
      () => {
        if (request === latest.current) setError('skinWardrobeStorage');
      },
    );
  }, [reload]);

  // Shared path for saving, putting on, renaming and deleting. The send callback may return
  // undefined when there is no bridge, which counts as a failure here. Errors are caught inside,
  // so callers need not wait for the promise.
  const run = async (send: () => Promise<BridgeResult<unknown, string>> | undefined): Promise<void> => {
    setBusy(true);
    setError('');
    try {
      const reply = await send();
      if (reply?.ok) {
        // The list is not edited locally: a new fetch shows what the service now holds. Both
        // dialogs close only on this path, so after a failure the dialog stays open with its
        // draft.
        setReload((count) => count + 1);
        setRenaming(null);
        setDeleting(null);
        setName('');
        onChange();
      } else {
        // Without a reply there is no code to show, so the general storage key is used; the markup
        // translates either one.
        setError(reply?.error ? String(reply.error) : 'skinWardrobeStorage');
      }
    } catch {
      setError('skinWardrobeStorage');
    } finally {
      // Runs after success and failure alike. Until then the dialogs ignore attempts to close them
      // and the action buttons stay disabled.
      setBusy(false);
    }
  };

  const submitRename = (event: FormEvent): void => {
    // Stops the browser from submitting the form itself, which would load the page anew.
    event.preventDefault();
    // Repeats the save button's conditions at the point of sending, and assures the compiler that
    // renaming is not null.
    if (!renaming || busy || !renaming.name.trim()) return;
    // The name goes out as typed: ' Red ' keeps its spaces, since trimming only serves to detect a
    // blank name.
    void run(() => bridge()?.workshop.changeSkin(renaming.entry.id, 'rename', renaming.name));
  };

  return (
    <details className="skin-wardrobe">
      <summary>{`${t('workshop.wardrobe')} · ${entries.length}`}</summary>
      <label className="field">
        <span>{t('workshop.skinName')}</span>
        <input className="input" value={name} maxLength={64} onChange={(event) => setName(event.target.value)} />
      </label>
      <Button disabled={busy || !hasSkin || !name.trim()} onClick={() => void run(() => bridge()?.workshop.saveSkin(profileId, name))}>
        {t('workshop.saveCurrentSkin')}
      </Button>
      {error && <p role="alert" className="form-error">{t(error)}</p>}
      {entries.length === 0 ? (
        <EmptyState title={t('workshop.emptyWardrobe')} />
      ) : (
        <ul className="wardrobe-grid">
          {entries.map((entry) => {
            // The result alone decides how the card looks and whether it can be selected; without
            // a picture a question mark with a spoken label takes its place.
            const picture = pngData(entry.png);
            return (
              <li key={entry.id} className={picture ? 'wardrobe-card' : 'wardrobe-card is-broken'}>
                {picture ? <img src={picture} alt={entry.name} /> : <span className="wardrobe-broken" role="img" aria-label={`${entry.name}: ${t('skinInvalid')}`}>?</span>}
                <span className="wardrobe-name" title={entry.name}>{entry.name}</span>
<div className="wardrobe-actions">
                <Button disabled={busy || !picture} onClick={() => void run(() => bridge()?.workshop.selectSkin(profileId, entry.id))}>
                  {t('select')}
                </Button>
                <Button label={`${t('rename')} ${entry.name}`} className="icon-button" disabled={busy} onClick={() => setRenaming({ entry, name: entry.name })}>
                  <Pencil aria-hidden="true" size={16} />
                </Button>
                <Button label={`${t('delete')} ${entry.name}`} className="icon-button" disabled={busy} onClick={() => setDeleting(entry)}>
                  <Trash2 aria-hidden="true" size={16} />
                </Button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      {renaming && (
        <Modal title={t('rename')} onClose={() => !busy && setRenaming(null)}>
          <form onSubmit={submitRename}>
            <label className="field">
              <span>{t('workshop.skinName')}</span>
              <input className="input" value={renaming.name} maxLength={64} onChange={(event) => setRenaming({ ...renaming, name: event.target.value })} />
            </label>
            <Button primary type="submit" disabled={busy || !renaming.name.trim()}>
              {t('save')}
            </Button>
          </form>
        </Modal>
      )}
      {deleting && (
        <Modal title={t('delete')} onClose={() => !busy && setDeleting(null)}>
          <p>{t('workshop.deleteSkinNote', { name: deleting.name })}</p>
          <div className="modal-actions">
            <Button disabled={busy} onClick={() => setDeleting(null)}>
              {t('cancel')}
            </Button>
            <Button primary disabled={busy} onClick={() => void run(() => bridge()?.workshop.changeSkin(deleting.id, 'remove'))}>
              {t('delete')}
            </Button>
          </div>
        </Modal>
      )}
    </details>
  );
}
