// Demo mode's own page values, kept across navigation and never saved: the scene, the downloads
// tab with its selected task and detail tab, the news index and the content tab with its search.
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import type { DemoTab } from './demo-model';

export interface DemoView {
  scene: string;
  setScene(scene: string): void;
  task: string;
  setTask(id: string): void;
  tab: DemoTab;
  setTab(tab: DemoTab): void;
  detail: 'taskLog' | 'information';
  setDetail(detail: 'taskLog' | 'information'): void;
  news: number;
  setNews(index: number): void;
  contentTab: string;
  setContentTab(tab: string): void;
  contentSearch: string;
  setContentSearch(search: string): void;
}

const DemoContext = createContext<DemoView | null>(null);

export function DemoViewProvider({ children }: { children: ReactNode }) {
  const [scene, setScene] = useState('normal');
  const [task, setTask] = useState('demo-install');
  const [tab, setTab] = useState<DemoTab>('active');
  const [detail, setDetail] = useState<'taskLog' | 'information'>('taskLog');
  const [news, setNews] = useState(0);
  const [contentTab, setContentTab] = useState('mods');
  const [contentSearch, setContentSearch] = useState('');
  const value = useMemo(
    () => ({ scene, setScene, task, setTask, tab, setTab, detail, setDetail, news, setNews, contentTab, setContentTab, contentSearch, setContentSearch }),
    [scene, task, tab, detail, news, contentTab, contentSearch],
  );
  return <DemoContext.Provider value={value}>{children}</DemoContext.Provider>;
}

export function useDemoView(): DemoView {
  const view = useContext(DemoContext);
  if (!view) throw new Error('DemoViewProvider missing');
  return view;
}
