/*
 * Draws the settings page: a menu of sections, the controls of the open section and a confirmation
 * dialog for resetting it. The settings belong to the parent; a control reads its value from the
 * settings prop and sends a partial change through update, so it shows a new value only once the
 * parent passes it back. Just the open section and the dialog's visibility are held here. The open
 * section decides both which rows are drawn and which entry of RESETS a confirmed reset writes.
 * Moving the storage folder is left to StoragePanel, which hands back the folder to store.
 */
import {
  Bell,
  ChevronRight,
  Coffee,
  FlaskConical,
  Gamepad2,
  HardDrive,
  History,
  House,
  Info,
  Languages,
  MemoryStick,
  Monitor,
  Moon,
  Palette,
  Rocket,
  RotateCcw,
  Rows3,
  SlidersHorizontal,
  Sparkles,
  Wrench,
  ZoomIn,
  type LucideIcon,
} from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { RuntimeSnapshot } from '../../../common/records';
import type { Settings } from '../../../common/state';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { Modal } from '../../kit/modal';
import { ToggleSwitch } from '../../kit/toggle-switch';
import { AFTER_LAUNCH, LANGUAGES, MEMORY, RESETS, RESOLUTIONS, SCALES, SCENES, SECTIONS, START_PAGES, type SettingsSection } from './settings-model';
import { StoragePanel } from './storage-panel';

/**
 * The page keeps no copy of these values, so a parent that ignores update or setScene leaves the
 * controls where they were.
 */
export interface SettingsPageProps {
  settings: Settings;
  /** Merges the changed fields into the state, which the root then saves. */
  update: (changes: Partial<Settings>) => void;
  /**
   * Read only by the java section outside demo mode; null is drawn as an empty list of
   * installations.
   */
  runtime: RuntimeSnapshot | null;
  /**
   * Not part of the settings: it has its own setter and is neither merged through update nor
   * touched by a reset. Only the advanced section in demo mode shows it.
   */
  scene: string;
  setScene: (scene: string) => void;
}

/**
 * Keyed by the section type, so a section added to the catalog without an icon here fails to
 * compile.
 */
const SECTION_ICONS: Readonly<Record<SettingsSection, LucideIcon>> = {
  general: SlidersHorizontal,
  interface: Palette,
  game: Gamepad2,
  java: Coffee,
  storage: HardDrive,
  advanced: Wrench,
};

/**
 * The label is a plain paragraph with no link to the control beside it, so each control passed as
 * a child must carry its own accessible name. That is why the callers repeat the label as
 * aria-label. The icon prop is renamed to Icon because JSX treats a lowercase tag as an HTML
 * element.
 */
function Row({ icon: Icon, label, description, children }: { icon: LucideIcon; label: string; description?: string; children: ReactNode }) {
  return (
    <div className="settings-row">
      <Icon aria-hidden="true" size={18} className="settings-row-icon" />
      <div className="settings-row-text">
        <p className="settings-row-label">{label}</p>
        {description && <p className="panel-note">{description}</p>}
      </div>
      <div className="settings-row-control">{children}</div>
    </div>
  );
}

/**
 * A group of buttons acting as a single choice. T is inferred from the options, so onPick receives
 * a typed value, such as the number 125, and needs no cast, unlike a select, whose value is always
 * a string. Options also serve as React keys and must be unique. A value that matches no option
 * leaves every button unpressed, and clicking the pressed one reports it again.
 */
function Segments<T extends string | number>({ label, options, value, onPick }: { label: string; options: readonly (readonly [T, string])[]; value: T; onPick: (value: T) => void }) {
  return (
    <div className="segmented" role="group" aria-label={label}>
      {options.map(([option, text]) => (
        <button key={option} type="button" className="icon-button segment" aria-pressed={option === value} onClick={() => onPick(option)}>
          {text}
        </button>
      ))}
    </div>
  );
}

/** Every setting of the launcher in six sections, each control stored as soon as it changes. */
export function SettingsPage({ settings, update, runtime, scene, setScene }: SettingsPageProps) {
  const { t } = useTranslation();
  // Opens on the interface section although general comes first in the menu. The choice lives in
  // component state, so mounting the page again returns to interface.
  const [section, setSection] = useState<SettingsSection>('interface');
  const [resetOpen, setResetOpen] = useState(false);
  const demo = settings.demo;

  // Runs on confirmation and resets only the section that is open. On game it writes memory 4,
  // resolution 1280 × 720 and both version switches off, leaving fields such as language or folder
  // alone because update merges.
  const reset = () => {
    const values = RESETS[section];
    // The java and advanced entries are empty, so confirming there closes the dialog without
    // sending an empty change to be saved.
    if (Object.keys(values).length > 0) update(values);
    setResetOpen(false);
  };

  // A new section needs its own case below. ReactNode admits undefined, so the compiler does not
  // report a missing case; the panel would show its banner and nothing under it.
  let rows: ReactNode;
  switch (section) {
    case 'general':
      // Each option's value doubles as its translation key. The casts are needed because a select
      // reports a plain string; they hold because the options come from the typed lists in the
      // settings model.
      rows = (
        <>
          <Row icon={House} label={t('startup')}>
            <select className="select" aria-label={t('startup')} value={settings.startPage} onChange={(event) => update({ startPage: event.target.value as Settings['startPage'] })}>
              {START_PAGES.map((page) => (
                <option key={page} value={page}>
                  {t(page)}
                </option>
              ))}
            </select>
          </Row>
          <Row icon={Rocket} label={t('afterLaunch')}>
            <select className="select" aria-label={t('afterLaunch')} value={settings.afterLaunch} onChange={(event) => update({ afterLaunch: event.target.value as Settings['afterLaunch'] })}>
              {AFTER_LAUNCH.map((choice) => (
                <option key={choice} value={choice}>
                  {t(choice)}
                </option>
              ))}
            </select>
          </Row>
        </>
      );
      break;
    case 'interface':
      // The theme row is a labelled picture with no control, so it writes nothing. The scale list
      // is mapped to pairs such as 125 and '125%', and the const assertion keeps each pair a
      // tuple, as Segments requires. Languages arrive already paired with their own names, so
      // those labels are not translated.
      rows = (
        <>
          <Row icon={Languages} label={t('language')} description={t('languageDesc')}>
            <Segments label={t('language')} options={LANGUAGES} value={settings.language} onPick={(language) => update({ language })} />
          </Row>
          <Row icon={Moon} label={t('theme')}>
            <div className="theme-preview" aria-label={t('dark')} role="img">
              <span className="theme-swatch" />
              <span>{t('dark')}</span>
            </div>
          </Row>
          <Row icon={Sparkles} label={t('reduced')} description={t('reducedDesc')}>
            <ToggleSwitch checked={settings.reduced} label={t('reduced')} onChange={(reduced) => update({ reduced })} />
          </Row>
          <Row icon={ZoomIn} label={t('scale')}>
            <Segments label={t('scale')} options={SCALES.map((value) => [value, `${value}%`] as const)} value={settings.scale} onPick={(scale) => update({ scale })} />
          </Row>
          <Row icon={Rows3} label={t('compact')}>
            <ToggleSwitch checked={settings.compact} label={t('compact')} onChange={(compact) => update({ compact })} />
          </Row>
          <Row icon={Bell} label={t('notifications')}>
            <ToggleSwitch checked={settings.notifications} label={t('notifications')} onChange={(notifications) => update({ notifications })} />
          </Row>
        </>
      );
      break;
    case 'game':
      // The two version switches may be absent from the settings; falling back to false keeps the
      // checkboxes controlled from the first render. The slider reports text, so '12' is converted
      // to the number 12 before it is stored. The closing note depends on demo mode.
      rows = (
        <>
          <Row icon={FlaskConical} label={t('showSnapshots')} description={t('showSnapshotsDesc')}>
            <input type="checkbox" aria-label={t('showSnapshots')} checked={settings.showSnapshots ?? false} onChange={(event) => update({ showSnapshots: event.target.checked })} />
          </Row>
          <Row icon={History} label={t('showOldVersions')} description={t('showOldVersionsDesc')}>
            <input type="checkbox" aria-label={t('showOldVersions')} checked={settings.showOldVersions ?? false} onChange={(event) => update({ showOldVersions: event.target.checked })} />
          </Row>
          <Row icon={MemoryStick} label={t('defaultMemory')} description={t('defaultMemoryNote')}>
            <div className="field-inline">
              <input
                type="range"
                aria-label={t('memory')}
                min={MEMORY.min}
                max={MEMORY.max}
                step={MEMORY.step}
                value={settings.memory}
                onChange={(event) => update({ memory: Number(event.target.value) })}
              />
              <span className="settings-value">{`${settings.memory} ${t('gib')}`}</span>
            </div>
          </Row>
          <Row icon={Monitor} label={t('resolution')}>
            <select className="select" aria-label={t('resolution')} value={settings.resolution} onChange={(event) => update({ resolution: event.target.value })}>
              {RESOLUTIONS.map((resolution) => (
                <option key={resolution} value={resolution}>
                  {resolution}
                </option>
              ))}
            </select>
          </Row>
          <p className="panel-note settings-notice">{t(demo ? 'createNote' : 'installNote')}</p>
        </>
      );
      break;
    case 'java':
      // Demo mode shows a fixed notice and ignores the runtime. Otherwise there is one line per
      // installation, keyed by pack, so two packs on the same Java version give two lines.
      rows = demo ? (
        <p className="settings-notice">
          <Info aria-hidden="true" size={18} />
          {t('javaNote')}
        </p>
      ) : (
        <>
          <p className="panel-note">{t('managedJavaNote')}</p>
          <ul className="settings-java">
            {(runtime?.installations ?? []).map((record) => (
              <li key={record.packId}>{`Minecraft ${record.version} · Java ${record.javaMajor}`}</li>
            ))}
          </ul>
        </>
      );
      break;
    case 'storage':
      // The panel gets no settings from here. The folder setting is written only when it calls
      // back with an applied folder.
      rows = <StoragePanel onApplied={(folder) => update({ folder })} />;
      break;
    case 'advanced':
      // The heading reports demo mode but offers no way to switch it. The scene selector goes
      // through setScene, so its choice stays out of the settings.
      rows = (
        <>
          <h3 className="settings-heading">{`${t('demoMode')}: ${t(demo ? 'on' : 'off')}`}</h3>
          <p className="panel-note">{t('demoNote')}</p>
          {demo && (
            <label className="field">
              <span>{t('scene')}</span>
              <select className="select" value={scene} onChange={(event) => setScene(event.target.value)}>
                {SCENES.map((value) => (
                  <option key={value} value={value}>
                    {t(value)}
                  </option>
                ))}
              </select>
            </label>
          )}
        </>
      );
      break;
  }

  // The reset button is disabled on storage, since the folder there changes through the panel and
  // not by writing a default. The dialog is mounted only while open, and both cancelling and
  // closing it leave the settings untouched.
  return (
    <section className="settings-page">
      <nav className="settings-menu" aria-label={t('settings')}>
        <h1>{t('settings')}</h1>
        <p className="panel-note">{t('settingsDesc')}</p>
        <ul>
          {SECTIONS.map((id) => {
            // Held in a capitalised variable so that JSX renders it as a component.
            const Icon = SECTION_ICONS[id];
            // For the sections that are not open, aria-current is undefined, which makes React
            // leave the attribute out.
            return (
              <li key={id}>
                <button type="button" className="settings-section-button" aria-current={id === section ? 'page' : undefined} onClick={() => setSection(id)}>
                  <Icon aria-hidden="true" size={18} />
                  <span>{t(id)}</span>
                  <ChevronRight aria-hidden="true" size={16} className="settings-chevron" />
                </button>
              </li>
            );
          })}
        </ul>
        <Button onClick={() => setResetOpen(true)} disabled={section === 'storage'}>
          <RotateCcw aria-hidden="true" size={16} />
          {t('reset')}
        </Button>
      </nav>
      <div className="settings-panel panel">
        <div className="settings-banner">
          <h2>{t(section)}</h2>
          <p className="panel-note">{t('settingsDesc')}</p>
        </div>
        {rows}
      </div>
      {resetOpen && (
        <Modal title={t('reset')} onClose={() => setResetOpen(false)}>
          <p className="dialog-text">{t('resetConfirm')}</p>
          <div className="dialog-actions">
            <Button onClick={() => setResetOpen(false)}>{t('cancel')}</Button>
            <Button primary onClick={reset}>
              {t('confirm')}
            </Button>
          </div>
        </Modal>
      )}
    </section>
  );
}
