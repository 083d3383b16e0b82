// Demo mode's own page values, kept across navigation: the chosen scene and the task whose
// detail the demo downloads page shows.
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

export interface DemoView {
  scene: string;
  setScene(scene: string): void;
  task: string;
  setTask(id: string): void;
}

const DemoContext = createContext<DemoView | null>(null);

export function DemoViewProvider({ children }: { children: ReactNode }) {
  const [scene, setScene] = useState('normal');
  const [task, setTask] = useState('demo-install');
  const value = useMemo(() => ({ scene, setScene, task, setTask }), [scene, task]);
  return <DemoContext.Provider value={value}>{children}</DemoContext.Provider>;
}

export function useDemoView(): DemoView {
  const view = useContext(DemoContext);
  if (!view) throw new Error('DemoViewProvider missing');
  return view;
}
