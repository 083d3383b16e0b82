// One read of the workshop group, made again whenever its inputs change: the newest answer wins,
// answers after the tab closed are dropped, a shown value stays until the next answer arrives.
import { useEffect, useRef, useState, type DependencyList } from 'react';
import type { BridgeResult } from '../../../common/results';
import { bridge, type KavriBridge } from '../../bridge';

export interface WorkshopRead<T> {
  value: T | null;
  error: string;
  setError: (key: string) => void;
  loading: boolean;
}

export function useWorkshopRead<T>(read: (workshop: KavriBridge['workshop']) => Promise<BridgeResult<T>>, deps: DependencyList): WorkshopRead<T> {
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const ticket = useRef(0);
  const reader = useRef(read);
  reader.current = read;

  useEffect(() => {
    const workshop = bridge()?.workshop;
    if (!workshop) return undefined;
    const mine = ++ticket.current;
    let alive = true;
    const current = () => alive && mine === ticket.current;
    setLoading(true);
    setError('');
    reader.current(workshop).then(
      (answer) => {
        if (!current()) return;
        setLoading(false);
        if (answer.ok) setValue(answer.value);
        else setError(answer.error);
      },
      () => {
        if (!current()) return;
        setLoading(false);
        setError('workshopStorage');
      },
    );
    return () => {
      alive = false;
    };
  }, deps);

  return { value, error, setError, loading };
}
