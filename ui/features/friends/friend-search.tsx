// Finds a player by KAVRI nickname and offers a friend request. Every edit drops a lookup under
// way, so a late answer never shows a player for a nickname the field no longer holds.
import { Search, UserPlus } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { bridge } from '../../bridge';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { foundPlayer, NICKNAME, type FoundPlayer } from './friends-model';

export interface FriendSearchProps {
  /**
   * Blocks searching and inviting; the nickname field itself stays editable.
   */
  disabled: boolean;
  /** Sends a friend request for a nickname; resolves once it has been answered. */
  onInvite: (name: string) => Promise<unknown>;
}

export function FriendSearch({ disabled, onInvite }: FriendSearchProps) {
  const { t } = useTranslation();
  const [nickname, setNickname] = useState('');
  const [result, setResult] = useState<FoundPlayer | null>(null);
  const [searched, setSearched] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Raised by each edit and each submitted lookup. With the counter at 5 a submit notes 6; an edit
  // then makes it 7, and the answer to 6 no longer counts.
  const generation = useRef(0);
  // Set inside the effect and not just as an initial value, because React's strict mode runs
  // setup, cleanup and setup again in development; the flag would otherwise stay false.
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const trimmed = nickname.trim();
  // Busy has to be cleared here, since the lookup being dropped will not do it itself.
  const edit = (value: string) => {
    generation.current += 1;
    setNickname(value);
    setBusy(false);
    setResult(null);
    setSearched(false);
    setError('');
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const kavri = bridge();
    // Repeats the button's conditions, so a submit that arrives another way sends nothing. The
    // pattern is tested on the trimmed text, the same text that is looked up.
    if (!kavri || disabled || busy || !NICKNAME.test(trimmed)) return;
    const noted = ++generation.current;
    setBusy(true);
    setError('');
    setSearched(false);
    setResult(null);
    const counts = () => open.current && generation.current === noted;
    try {
      const reply = await kavri.friends.lookup(trimmed);
      if (!counts()) return;
      if (reply.ok) {
        // Three outcomes: undefined is an unreadable answer and shows an error, null leaves the
        // result empty but marks the search as done, which draws the "not found" line, and a
        // player draws the result row.
        const player = foundPlayer(reply.value);
        if (player === undefined) {
          setError('friendsUnavailable');
        } else {
          setResult(player);
          setSearched(true);
        }
      } else {
        setError(reply.error);
      }
    } catch {
      if (counts()) setError('friendsUnavailable');
    }
    // A superseded lookup that failed also gets here; without the test it would end the busy state
    // of a newer one.
    if (counts()) setBusy(false);
  };

  // The found player is cleared whether the request was accepted or not, so another attempt starts
  // with a new search. After an unmount no state is set.
  const invite = async (name: string) => {
    setBusy(true);
    try {
      await onInvite(name);
    } finally {
      if (open.current) {
        setResult(null);
        setSearched(false);
        setBusy(false);
      }
    }
  };

  return (
    <form className="friend-search" data-testid="friend-search" onSubmit={(event) => void submit(event)}>
      <div className="friend-search-row">
        <label className="field">
          {t('friends.nickname')}
          <input
            className="input"
            value={nickname}
            maxLength={16}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => edit(event.target.value)}
          />
        </label>
        <Button type="submit" disabled={disabled || busy || !NICKNAME.test(trimmed)}>
          <Search aria-hidden="true" size={16} />
          {busy ? t('loading') : t('friends.find')}
        </Button>
      </div>
      <p className="panel-note">{t('friends.nicknameNote')}</p>
      {error && (
        <p role="alert" className="panel-alert">
          {t(error)}
        </p>
      )}
      {searched && !result && <p role="status">{t('friends.notFound')}</p>}
      {result && (
        <div className="friend-found">
          <span className="friend-name">{result.name}</span>
          {result.relation === 'none' ? (
            <Button disabled={disabled || busy} onClick={() => void invite(result.name)}>
              <UserPlus aria-hidden="true" size={16} />
              {t('friends.sendRequest')}
            </Button>
          ) : (
            <span className="panel-note">{t(`friends.found_${result.relation}`)}</span>
          )}
        </div>
      )}
    </form>
  );
}
