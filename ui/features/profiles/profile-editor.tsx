/*
 * Shows one form for three tasks: adding a profile, starting a Microsoft sign-in and renaming. The
 * selected type steers the submit: 'microsoft' leaves through `onMicrosoft`, while the other types
 * pass the limit and nickname checks and reach `onSave`. Refusals and failed saves end up in the
 * same alert as translation keys.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { LIMITS, type PlayerProfile } from '../../../common/state';
import { saveRefusalKey } from '../../app/save-refusal';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { nicknameAccepted } from './nickname';

/**
 * 'microsoft-demo' takes the same path as 'local': it asks for a nickname and is saved through
 * `onSave`.
 */
type ProfileType = 'local' | 'microsoft' | 'microsoft-demo';

export interface ProfileEditorProps {
  profiles: readonly PlayerProfile[];
  existing?: PlayerProfile;
  demo: boolean;
  onSave: (profile: PlayerProfile) => Promise<void>;
  onCancel: () => void;
  onMicrosoft: () => void;
  /**
   * Disables submit only while the type is 'microsoft'; local profiles can still be added.
   */
  microsoftDisabled: boolean;
}

const NOTES: Record<ProfileType, string> = { local: 'localNote', microsoft: 'authBrowserNote', 'microsoft-demo': 'microsoftNote' };

/** Adds a local profile, starts a Microsoft sign-in, or renames a local profile. */
export function ProfileEditor({ profiles, existing, demo, onSave, onCancel, onMicrosoft, microsoftDisabled }: ProfileEditorProps) {
  const { t } = useTranslation();
  const [nickname, setNickname] = useState(existing?.name ?? '');
  const [type, setType] = useState<ProfileType>(existing?.type ?? 'local');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const renaming = existing !== undefined;
  // Only one of the two Microsoft types is offered, depending on the mode.
  const microsoft = demo ? 'microsoft-demo' : 'microsoft';

  useEffect(() => {
    input.current?.focus();
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    setError('');
    // A sign-in needs no nickname, so it leaves before the profile limit and the name check.
    if (type === 'microsoft') {
      onMicrosoft();
      return;
    }
    // Renaming adds no profile and therefore stays possible when the list is full.
    if (!renaming && profiles.length >= LIMITS.profiles) {
      setError('profileLimit');
      return;
    }
    const name = nickname.trim();
    // The edited profile's own id is left out of the comparison, so 'Steve' can become 'steve'.
    // 'ab' is refused for having two characters.
    if (!nicknameAccepted(name, profiles, existing?.id)) {
      setError('invalidName');
      return;
    }
    setSaving(true);
    try {
      // Renaming keeps the id, so the record still stands for the same profile.
      await onSave({ id: existing?.id ?? crypto.randomUUID(), name, type });
    } catch (failure) {
      setError(saveRefusalKey(failure));
    } finally {
      setSaving(false);
    }
  };

  const submitLabel = renaming ? 'save' : type === 'microsoft' ? 'microsoftBrowserSignIn' : 'add';
  return (
    <form className="profile-editor" onSubmit={(event) => void submit(event)} noValidate>
      {!renaming && (
        <label className="field">
          <span>{t('accountType')}</span>
          <select
            className="select"
            value={type}
            onChange={(event) => {
              setType(event.target.value as ProfileType);
              // A message about the previous type, such as a refused nickname, would no longer
              // fit.
              setError('');
            }}
          >
            <option value="local">{t('local')}</option>
            <option value={microsoft}>{t(microsoft)}</option>
          </select>
        </label>
      )}
      <p className="dialog-notice">{t(renaming ? 'renameProfileNote' : NOTES[type])}</p>
      {type !== 'microsoft' && (
        <label className="field">
          <span>{t('nickname')}</span>
          <input
            ref={input}
            className="input"
            value={nickname}
            required
            minLength={3}
            maxLength={16}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => setNickname(event.target.value)}
          />
        </label>
      )}
      {error && (
        <p role="alert" className="panel-alert">
          {t(error)}
        </p>
      )}
      <div className="dialog-actions">
        <Button disabled={saving} onClick={onCancel}>
          {t('cancel')}
        </Button>
        <Button primary type="submit" disabled={saving || (type === 'microsoft' && microsoftDisabled)}>
          {t(submitLabel)}
        </Button>
      </div>
    </form>
  );
}
