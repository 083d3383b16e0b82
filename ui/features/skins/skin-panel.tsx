// The player's skin in one panel: a local profile uploads, returns to its nickname skin, keeps
// skins in the wardrobe and connects the skin-loader mod to a Fabric pack; a Microsoft account
// shows its game skin with a refresh. `uploadOnly` is the launcher account page's short form.
import { useState } from 'react';
import type { PublicAccount } from '../../../common/records';
import type { BridgeResult } from '../../../common/results';
import type { Pack, PlayerProfile } from '../../../common/state';
import { bridge } from '../../bridge';
import { isMicrosoftAccount, skinQuery } from '../../helpers/pictures';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { ProjectDialog } from '../content/project-dialog';
import { SkinPreview3D } from './skin-preview-3d';
import { SkinWardrobe } from './skin-wardrobe';
import { useSkinState } from './use-skin';

/**
 * Handed to ProjectDialog as its id when the connect button is pressed; the wardrobe and the
 * upload do not use it.
 */
export const SKIN_PROJECT = 'idMHQ4n2';

/**
 * A null or undefined profile is allowed and ends in the closing note at the bottom of SkinPanel.
 * The demo flag outranks the profile: with it set, that same note is drawn whatever the profile
 * is.
 */
export interface SkinPanelProps {
  profile: PlayerProfile | PublicAccount | null | undefined;
  packs: readonly Pack[];
  demo: boolean;
  /**
   * Runs after an action that succeeded, refreshes and wardrobe changes included; a refused or
   * failed action does not reach it.
   */
  onChange?: () => void;
  onQueued?: () => void;
  onInstallBase?: (pack: Pack) => void;
  /**
   * Takes effect only for a local profile outside demo mode; a Microsoft account gets its usual
   * form even when this is set.
   */
  uploadOnly?: boolean;
}

/** The stand-in figure shown where there is no skin; drawn here, not taken from the game. */
export function DefaultSkinPicture() {
  // One viewBox unit becomes 6.875 pixels both ways (110 / 16 and 220 / 32), so width and height
  // must change together to keep the figure filling its box. The parts add up to the box: 8 + 12 +
  // 12 units high, 4 + 8 + 4 wide.
  return (
    <svg className="skin-default" viewBox="0 0 16 32" width={110} height={220} role="img" aria-hidden="true">
      <rect x="4" y="0" width="8" height="8" fill="#8a9bb0" />
      <rect x="4" y="8" width="8" height="12" fill="#5b6b80" />
      <rect x="0" y="8" width="4" height="12" fill="#728399" />
      <rect x="12" y="8" width="4" height="12" fill="#728399" />
      <rect x="4" y="20" width="4" height="12" fill="#3f4b5c" />
      <rect x="8" y="20" width="4" height="12" fill="#465366" />
    </svg>
  );
}

/**
 * Draws one of four forms, tested in order: short upload, Microsoft account, full local, and a
 * note for the rest. The hooks stand above the first return because React needs the same hooks in
 * the same order on each render.
 */
export function SkinPanel({ profile, packs, demo, onChange, onQueued, onInstallBase, uploadOnly = false }: SkinPanelProps) {
  const { t } = useTranslation();
  // At most one of account and local is set. Both stay null without a profile, or for one that is
  // neither a Microsoft account nor of type 'local', and the last return then applies.
  const account = profile && isMicrosoftAccount(profile) ? profile : null;
  const local = profile && !isMicrosoftAccount(profile) && profile.type === 'local' ? profile : null;
  // In demo mode the hook still has to be called, so it gets three undefined values in place of
  // the profile's query.
  const [id, name, updatedAt] = demo ? [undefined, undefined, undefined] : skinQuery(profile);
  const { skin, error, loading, refresh } = useSkinState(id, name, updatedAt);
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState('');
  // Id of the chosen pack. The empty string belongs to the "select" option and keeps the connect
  // button disabled.
  const [target, setTarget] = useState('');
  const [connecting, setConnecting] = useState(false);
  // A failed action hides the hook's own error. Once act clears actionError to '', the hook's
  // error, if there is one, shows again.
  const shownError = actionError || error;

  // Shared path of the upload, refresh and remove buttons: send receives the bridge and the
  // profile id, and its reply decides between reloading the skin and showing an error. Failures
  // end in actionError, so callers can discard the promise with void.
  const act = async (send: (kavri: NonNullable<ReturnType<typeof bridge>>, id: string) => Promise<BridgeResult<unknown, string>>): Promise<void> => {
    const kavri = bridge();
    // Leaves before busy is set, so a missing bridge or profile cannot lock the buttons.
    if (!profile || !kavri) return;
    setBusy(true);
    setActionError('');
    try {
      const reply = await send(kavri, profile.id);
      if (reply.ok) {
        // The skin on display comes from the hook, not from the reply, so it has to be asked for
        // again before the host is told.
        refresh();
        onChange?.();
      } else {
        // The error code doubles as a translation key: errorLine passes it through t.
        setActionError(String(reply.error));
      }
    } catch {
      // A call that throws brings no reply with a code, so a fixed key is shown.
      setActionError('skinServiceUnavailable');
    } finally {
      setBusy(false);
    }
  };
  // Only the profile id is sent; no picture is chosen or read in this component.
  const upload = () => void act((kavri, profileId) => kavri.skins.upload(profileId));
  const preview = skin ? <SkinPreview3D skin={skin} /> : <DefaultSkinPicture />;
  const errorLine = shownError ? <p role="alert" className="form-error">{t(shownError)}</p> : null;
  const loadingLine = loading ? <p role="status">{t('loading')}</p> : null;

  // Has to come before the full local form, whose condition is also true for this profile and
  // would otherwise win.
  if (uploadOnly && local && !demo) {
    return (
      <section className="panel skin-panel">
        <h2>{t('personalization')}</h2>
        {preview}
        {skin?.source === 'file' && <p>{t('skinFromFile')}</p>}
        <p className="panel-note">{t('skinFormat')}</p>
        {loadingLine}
        {errorLine}
        <Button disabled={busy} onClick={upload}>
          {t('uploadSkin')}
        </Button>
      </section>
    );
  }

  // Offers a refresh but no upload. The pending line needs loading, skin and error all to be
  // empty, so it does not appear beside a picture or an error.
  if (account && !demo) {
    return (
      <section className="panel skin-panel" data-testid="licensed-skin">
        <h2>{t('personalization')}</h2>
        {preview}
        <p>{t('skinOfficial')}</p>
        <p className="panel-note">{t('skinOfficialNote')}</p>
        {loadingLine}
        {!loading && !skin && !error && <p>{t('skinOfficialPending')}</p>}
        {skin?.warning && <p>{t('skinCached')}</p>}
        {errorLine}
        <Button disabled={busy || loading} onClick={() => void act((kavri, accountId) => kavri.skins.get(accountId, true))}>
          {t('skinRefreshOfficial')}
        </Button>
      </section>
    );
  }

  if (local && !demo) {
    // The comparison is exact, so a loader written 'fabric' would not be listed. The select and
    // ProjectDialog share this list, which keeps the chosen target among the packs the dialog
    // receives.
    const fabric = packs.filter((pack) => pack.loader === 'Fabric');
    return (
      <section className="panel skin-panel">
        <h2>{t('personalization')}</h2>
        {preview}
        <p>{t(skin?.source === 'file' ? 'skinFromFile' : 'skinFromNickname')}</p>
        <p className="panel-note">{t('skinLocalNote')}</p>
        <p className="panel-note">{t('skinFormat')}</p>
        {loadingLine}
        {!loading && !skin && !error && <p>{t('skinNotFound')}</p>}
        {skin?.warning && <p>{t('skinCached')}</p>}
        <div className="skin-actions">
          <Button disabled={busy} onClick={upload}>
            {t('uploadSkin')}
          </Button>
          {skin?.source === 'file' ? (
            <Button disabled={busy} onClick={() => void act((kavri, profileId) => kavri.skins.remove(profileId))}>
              {t('skinUseNickname')}
            </Button>
          ) : (
            <Button disabled={busy || loading} onClick={() => void act((kavri, profileId) => kavri.skins.get(profileId, true))}>
              {t('skinRefreshNickname')}
            </Button>
          )}
        </div>
        <SkinWardrobe
          profileId={local.id}
          hasSkin={!!skin}
          onChange={() => {
            // The wardrobe has already made its own bridge call by now, so only the follow-up
            // steps of act are repeated, without act itself.
            refresh();
            onChange?.();
          }}
        />
        <div className="skin-connect">
          <label className="field">
            <span>{t('target')}</span>
            <select className="select" aria-label={t('skinTarget')} value={target} onChange={(event) => setTarget(event.target.value)}>
              <option value="">{t('select')}</option>
              {fabric.map((pack) => (
                <option key={pack.id} value={pack.id}>
                  {`${pack.name} · ${pack.version}`}
                </option>
              ))}
            </select>
          </label>
          <Button disabled={!skin || !target} onClick={() => setConnecting(true)}>
            {t('connectSkin')}
          </Button>
          <p className="panel-note">{t('skinGameNote')}</p>
        </div>
        {errorLine}
        {connecting && (
          <ProjectDialog
            id={SKIN_PROJECT}
            packs={fabric}
            targetId={target}
            onClose={() => setConnecting(false)}
            onQueued={() => onQueued?.()}
            onInstallBase={(pack) => onInstallBase?.(pack)}
          />
        )}
      </section>
    );
  }

  // Reached in demo mode, without a profile, or with a profile of another type. It draws the plain
  // figure directly, so no 3D viewer is created here.
  return (
    <section className="panel skin-panel">
      <h2>{t('personalization')}</h2>
      <DefaultSkinPicture />
      <p className="panel-note">{t('skinSelectLocal')}</p>
    </section>
  );
}
