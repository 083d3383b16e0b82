// The friends panel's traffic: a poll every 30 s and one mutation at a time. Answers arrive in
// any order, so two counters decide which one counts: the generation moves whenever a mutation
// starts or ends (or the presence switch is edited), and a poll's answer counts only when it has
// not moved; polls are numbered, and one older than the newest applied poll is dropped, so a slow
// poll never puts back a list that a later poll already replaced.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KavriBridge } from '../../../common/channels';
import type { BridgeResult } from '../../../common/results';
import { bridge } from '../../bridge';
import { belongsTo, friendsView, type FriendsView } from './friends-model';

export const POLL_MS = 30_000;

const SIGNED_OUT = ['friendsAuth', 'accountSignIn'];

export interface FriendsController {
  snapshot: FriendsView | null;
  /** A catalogue key, or "". */
  error: string;
  busy: boolean;
  /** The presence switch as drawn: the service's value until the player edits it. */
  sharing: boolean;
  editSharing(value: boolean): void;
  /** Runs a request that answers a snapshot; answers whether the snapshot it returned was taken. */
  mutate(send: (kavri: KavriBridge) => Promise<BridgeResult<unknown, string>>): Promise<boolean>;
}

export function useFriends(accountId: string, onSignedOut: () => void): FriendsController {
  const [snapshot, setSnapshot] = useState<FriendsView | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [sharing, setSharing] = useState(false);
  const generation = useRef(0);
  const edited = useRef(false);
  const open = useRef(false);
  const polls = useRef(0);
  const newestPoll = useRef(0);
  const signedOut = useRef(onSignedOut);
  useLayoutEffect(() => {
    signedOut.current = onSignedOut;
  });

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const failed = useCallback((key: string) => {
    if (SIGNED_OUT.includes(key)) signedOut.current();
    else setError(key);
  }, []);

  useEffect(() => {
    let alive = true;
    const poll = async (): Promise<void> => {
      const kavri = bridge();
      if (!kavri) return;
      const noted = generation.current;
      const number = ++polls.current;
      const counts = () => alive && open.current && generation.current === noted && number > newestPoll.current;
      try {
        const reply = await kavri.friends.get();
        if (!counts()) return;
        newestPoll.current = number;
        if (!reply.ok) {
          failed(reply.error);
          return;
        }
        const view = friendsView(reply.value);
        if (!belongsTo(view, accountId)) {
          signedOut.current();
          return;
        }
        setSnapshot(view);
        setError('');
        if (!edited.current) setSharing(view.me.sharing);
      } catch {
        if (alive && open.current) setError('friendsUnavailable');
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [accountId, failed]);

  const mutate = useCallback(
    async (send: (kavri: KavriBridge) => Promise<BridgeResult<unknown, string>>): Promise<boolean> => {
      const kavri = bridge();
      if (!kavri) return false;
      let taken = false;
      generation.current += 1;
      setBusy(true);
      setError('');
      try {
        const reply = await send(kavri);
        if (!open.current) return false;
        if (reply.ok) {
          const view = friendsView(reply.value);
          if (!belongsTo(view, accountId)) {
            signedOut.current();
          } else {
            setSnapshot(view);
            taken = true;
            edited.current = false;
            setSharing(view.me.sharing);
          }
        } else {
          failed(reply.error);
        }
      } catch {
        if (open.current) setError('friendsUnavailable');
      } finally {
        if (open.current) setBusy(false);
        generation.current += 1;
      }
      return taken;
    },
    [accountId, failed],
  );

  const editSharing = useCallback((value: boolean) => {
    generation.current += 1;
    edited.current = true;
    setSharing(value);
  }, []);

  return { snapshot, error, busy, sharing, editSharing, mutate };
}
