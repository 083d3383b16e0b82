// Shares a pack by link: the service checks every file against the catalogue into a share plan,
// publishes it as a recipe on the maker's service, and lists, copies and revokes the player's links.
import { Check, Copy, Link2, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ShareItem, SharePreview } from '../../../common/records';
import type { Pack } from '../../../common/state';
import { bridge } from '../../bridge';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { Disclosure } from '../../motion';
import { failureText } from '../content/failure';
import { SharePack } from './share-pack';

/**
 * The parent owns closing and navigation; the form only asks for them. Unlike the export form, its
 * close button sends no cancel of its own and leaves that to the effect's cleanup.
 */
export interface PackLinkFormProps {
  pack: Pack;
  onClose: () => void;
  /** Leaves the dialog for the launcher account page. */
  onAccount: () => void;
}

/**
 * Error key for calls that reject, such as a failed preparation, publication or revocation. A
 * failed copy has its own key.
 */
const FALLBACK = 'shareUnavailable';
/**
 * How long a copied link keeps its check mark, in milliseconds.
 */
const COPIED_MS = 2500;
/** The file list starts open when it is this short. */
const OPEN_ROWS = 8;

export function PackLinkForm({ pack, onClose, onAccount }: PackLinkFormProps) {
  const { t, language } = useTranslation();
  const [preview, setPreview] = useState<SharePreview | null>(null);
  const [links, setLinks] = useState<ShareItem[]>([]);
  // The link published from this form. While it is set, its address takes the place of the preview
  // and the create button.
  const [created, setCreated] = useState<ShareItem | null>(null);
  // One flag for loading, publishing and revoking, so these never overlap. It starts true because
  // loading begins on mount.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState('');
  // Id of the link copied last, or null. The address block and the list row compare against the
  // same id, so both show the mark when they stand for one link.
  const [copied, setCopied] = useState<string | null>(null);
  // Id of the row that asks for confirmation. Holding a single id means that opening one question
  // closes another.
  const [confirming, setConfirming] = useState<string | null>(null);
  const open = useRef(true);
  // Kept in a ref so that a later copy, or the cleanup, can stop the timer without causing a
  // render.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    open.current = true;
    const service = bridge();
    if (!service) return undefined;
    void (async () => {
      try {
        // The two calls run in turn. A refused preparation is a normal answer, so the list is
        // still requested; a rejected one jumps to the catch and the list is skipped.
        const prepared = await service.packLinks.prepare(pack.id);
        if (!open.current) return;
        if (prepared.ok) setPreview(prepared.value);
        else setError(prepared.error);
        const listed = await service.packLinks.list();
        if (!open.current) return;
        // A refused list sets no error, so an error from the preparation stays on screen and the
        // link list stays empty.
        if (listed.ok) setLinks(listed.value);
      } catch {
        if (open.current) setError(FALLBACK);
      } finally {
        if (open.current) setBusy(false);
      }
    })();
    return () => {
      open.current = false;
      // Without this the copy timer could still fire and set state after the form has closed.
      clearTimeout(copyTimer.current);
      // Stops a preparation or publication still running for this form.
      void service.sharing.cancel().catch(() => undefined);
    };
  }, [pack.id]);

  const publish = async () => {
    // This local name hides the links state inside the function; the state is reached through the
    // updater's was argument instead.
    const links = bridge()?.packLinks;
    if (!links || !preview || busy) return;
    setBusy(true);
    setError('');
    try {
      const answer = await links.publish(preview.id);
      if (!open.current) return;
      if (answer.ok) {
        const item = answer.value;
        setCreated(item);
        // The new link goes first. Filtering by id keeps one row per link if the service answers
        // with a link that is already listed: publishing B with [A, B] on screen gives [B, A].
        setLinks((was) => [item, ...was.filter((link) => link.id !== item.id)]);
      } else setError(answer.error);
    } catch {
      if (open.current) setError(FALLBACK);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  // Runs without the busy flag, as it changes nothing but the mark and the error. The service's
  // result is not read: only a rejection counts as a failed copy.
  const copy = async (link: ShareItem) => {
    const links = bridge()?.packLinks;
    if (!links) return;
    try {
      await links.copy(link.url);
      if (!open.current) return;
      setCopied(link.id);
      // A good copy also clears an older error, even one left by the preparation.
      setError('');
      // Restarts the full time. With copies at 0 and 2000 ms, the first timer would otherwise
      // remove the second mark at 2500 ms, after just half a second.
      clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => setCopied(null), COPIED_MS);
    } catch {
      if (open.current) setError('shareCopyFailed');
    }
  };

  // Called from the confirmation, never from the first click on a row, which only sets confirming.
  const revoke = async (id: string) => {
    const links = bridge()?.packLinks;
    if (!links || busy) return;
    setBusy(true);
    setError('');
    try {
      const answer = await links.revoke(id);
      if (!open.current) return;
      if (answer.ok) {
        setLinks((was) => was.filter((link) => link.id !== id));
        // Revoking the link just created also takes its address away. With created back at null,
        // the preview and its create button appear again.
        setCreated((was) => (was?.id === id ? null : was));
        // Cleared on success alone: after a refusal or a rejection the question stays open, so the
        // player can try again directly.
        setConfirming(null);
      } else setError(answer.error);
    } catch {
      if (open.current) setError(FALLBACK);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const copyLabel = (link: ShareItem) => t(copied === link.id ? 'packLinks.copied' : 'packLinks.copy');
  const copyIcon = (link: ShareItem) => (copied === link.id ? <Check aria-hidden="true" size={16} /> : <Copy aria-hidden="true" size={16} />);
  // Follows the interface language. Link times are in seconds, so they are multiplied by 1000
  // before they become a Date.
  const dates = new Intl.DateTimeFormat(language, { dateStyle: 'medium' });
  // Paths that keep the pack from being shared. A single entry turns the create button off, while
  // files counted in preview.omitted only add a note.
  const unavailable = preview?.unavailable ?? [];

  return (
    <div className="share-form pack-link-form" data-testid="pack-link-form">
      <p className="dialog-text">{t('packLinks.intro')}</p>
      <p className="panel-note">{t('packLinks.scope')}</p>
      {busy && (
        <p className="share-status" role="status">
          {t('packLinks.preparing')}
        </p>
      )}
      {error && (
        <div className="panel-alert share-error" role="alert">
          <span>{failureText(t, error, FALLBACK)}</span>
          {error === 'accountSignIn' && <Button onClick={onAccount}>{t('packLinks.signIn')}</Button>}
        </div>
      )}
      {preview && !created && (
        <div className="share-preview">
          <SharePack icon={<Link2 aria-hidden="true" size={18} />} name={preview.name} version={preview.version} loader={preview.loader} />
          <p className="share-contents">{t('packLinks.contents', { count: preview.files.length })}</p>
          {preview.files.length > 0 && (
            <Disclosure title={t('packLinks.fileList')} defaultOpen={preview.files.length <= OPEN_ROWS}>
              <ul className="share-file-list">
                {preview.files.map((file) => (
                  <li key={file.path} className="share-file">
                    {[file.name, file.version, ...(file.enabled ? [] : [t('localModDisabled')])].join(' · ')}
                  </li>
                ))}
              </ul>
            </Disclosure>
          )}
          {preview.omitted > 0 && <p className="panel-note">{t('packLinks.omitted', { count: preview.omitted })}</p>}
          {unavailable.length > 0 && (
            <div className="panel-alert share-unavailable" role="alert">
              <span>{t('packLinks.unsupported')}</span>
              <ul>
                {unavailable.map((path) => (
                  <li key={path} className="share-path">
                    {path}
                  </li>
                ))}
              </ul>
            </div>
          )}
          <div className="button-row">
            <Button primary disabled={busy || unavailable.length > 0} onClick={() => void publish()}>
              <Link2 aria-hidden="true" size={16} />
              {t('packLinks.create')}
            </Button>
          </div>
        </div>
      )}
      {created && (
        <div className="share-created" role="status">
          <strong>{t('packLinks.created')}</strong>
          <div className="share-address">
            <code className="share-path">{created.url}</code>
            <Button onClick={() => void copy(created)}>
              {copyIcon(created)}
              {copyLabel(created)}
            </Button>
          </div>
        </div>
      )}
      {links.length > 0 && (
        <Disclosure title={t('packLinks.myLinks', { count: links.length })}>
          <ul className="share-links">
            {links.map((link) => (
              <li key={link.id} className="share-link" data-link={link.id}>
                <div className="share-link-text">
                  <strong className="share-link-name">{link.name}</strong>
                  <span className="panel-note">{t('packLinks.expires', { date: dates.format(new Date(link.expires * 1000)) })}</span>
                </div>
                {confirming === link.id ? (
                  <div className="share-confirm">
                    <span>{t('packLinks.revokeConfirm')}</span>
                    <div className="button-row">
                      <Button disabled={busy} onClick={() => setConfirming(null)}>
                        {t('cancel')}
                      </Button>
                      <Button className="danger-button" busy={busy} onClick={() => void revoke(link.id)}>
                        {t('packLinks.revoke')}
                      </Button>
                    </div>
                  </div>
                ) : (
                  <div className="button-row">
                    <Button disabled={busy} label={`${t('packLinks.copy')} ${link.name}`} onClick={() => void copy(link)}>
                      {copyIcon(link)}
                      {copyLabel(link)}
                    </Button>
                    <Button disabled={busy} label={`${t('packLinks.revoke')} ${link.name}`} onClick={() => setConfirming(link.id)}>
                      <Trash2 aria-hidden="true" size={16} />
                      {t('packLinks.revoke')}
                    </Button>
                  </div>
                )}
              </li>
            ))}
          </ul>
        </Disclosure>
      )}
      <div className="dialog-actions">
        <Button onClick={onClose}>{t('close')}</Button>
      </div>
    </div>
  );
}
