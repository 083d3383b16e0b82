// The share dialog: a pack by link or to a file, one tab each. Only the visible form exists, and
// a switch waits until the service has stopped whatever the hidden form had running.
import { useState } from 'react';
import type { Pack } from '../../../common/state';
import { bridge } from '../../bridge';
import { useTranslation } from '../../i18n';
import { ExportPackForm } from './export-pack-form';
import { PackLinkForm } from './pack-link-form';
import './share-dialog.css';

export interface ShareDialogProps {
  pack: Pack;
  onClose: () => void;
  /** The host closes the dialog and opens the launcher account page. */
  onAccount: () => void;
}

type Tab = 'link' | 'file';

const TABS: readonly { id: Tab; label: string }[] = [
  { id: 'link', label: 'packLinks.byLink' },
  { id: 'file', label: 'packLinks.byFile' },
];

export function ShareDialog({ pack, onClose, onAccount }: ShareDialogProps) {
  const { t } = useTranslation();
  const [tab, setTab] = useState<Tab>('link');
  const [switching, setSwitching] = useState(false);

  const show = async (next: Tab) => {
    if (switching || next === tab) return;
    setSwitching(true);
    try {
      await bridge()?.sharing.cancel();
    } catch {
      // The service stops the work in any case; the other form asks afresh.
    } finally {
      setSwitching(false);
      setTab(next);
    }
  };

  return (
    <div className="share-dialog">
      <div className="tab-row" role="tablist">
        {TABS.map(({ id, label }) => (
          <button key={id} type="button" role="tab" className="tab" aria-selected={tab === id} disabled={switching} onClick={() => void show(id)}>
            {t(label)}
          </button>
        ))}
      </div>
      <div role="tabpanel" className="share-panel" data-tab={tab}>
        {tab === 'link' ? <PackLinkForm key="link" pack={pack} onClose={onClose} onAccount={onAccount} /> : <ExportPackForm key="file" pack={pack} onClose={onClose} />}
      </div>
    </div>
  );
}
