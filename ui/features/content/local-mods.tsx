// The pack's own JAR files in the installed list: the immediate switch with its undo, and the drop
// zone that imports dropped or picked files through a reviewed plan.
import { useState, type DragEvent } from 'react';
import type { LocalModPlan, LocalModRow } from '../../../common/records';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { unwrap } from '../../kit/unwrap';
import { contentBridge } from '../../helpers/content-bridge';
import { emitToast } from '../../toasts/toast-bus';

const DISABLED = /\.disabled$/i;

function rowName(row: LocalModRow): string {
  return typeof row.name === 'string' && row.name ? row.name : row.filename;
}

/**
 * Switches a local JAR at once through a one-file plan. The notice's undo applies the reverse
 * plan, prepared right after for the renamed file; without one the notice has no undo.
 */
export async function toggleLocalMod(packId: string, row: LocalModRow, enabled: boolean): Promise<void> {
  const content = contentBridge();
  if (!content) return;
  const plan = unwrap(await content.localChange(packId, String(row.id), enabled ? 'enable' : 'disable'));
  unwrap(await content.localApply(packId, plan.id));
  let reverse: LocalModPlan | null = null;
  try {
    const snapshot = unwrap(await content.get(packId));
    const renamed = `${row.filename.replace(DISABLED, '')}${enabled ? '' : '.disabled'}`;
    const found = snapshot.mods.find((mod) => mod.source !== 'catalog' && mod.filename === renamed && mod.enabled === enabled);
    if (found) reverse = unwrap(await content.localChange(packId, String(found.id), row.enabled ? 'enable' : 'disable'));
  } catch {
    reverse = null;
  }
  const undoPlan = reverse;
  emitToast({
    message: enabled ? 'motion.enabled' : 'motion.disabled',
    name: rowName(row),
    ...(undoPlan
      ? {
          undo: async () => {
            unwrap(await content.localApply(packId, undoPlan.id));
          },
        }
      : {}),
  });
}

export interface LocalModDropProps {
  /** No import may start now (busy, locked or loading). */
  disabled: boolean;
  busy: boolean;
  /** Imports the dropped files, or opens the picker when given none. */
  onImport: (files: FileList | null) => void;
}

const carriesFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes('Files');

export function LocalModDrop({ disabled, busy, onImport }: LocalModDropProps) {
  const { t } = useTranslation();
  const [dragging, setDragging] = useState(false);
  const over = (event: DragEvent<HTMLDivElement>) => {
    if (disabled || !carriesFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };
  return (
    <div
      className="local-mod-drop"
      data-testid="local-mod-drop"
      data-dragging={dragging ? '' : undefined}
      onDragEnter={over}
      onDragOver={over}
      onDragLeave={(event) => {
        // Moving onto a child of the zone is no leaving.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
      }}
      onDrop={(event) => {
        event.preventDefault();
        setDragging(false);
        if (disabled || !carriesFiles(event) || event.dataTransfer.files.length === 0) return;
        onImport(event.dataTransfer.files);
      }}
    >
      <div className="local-mod-drop-text">
        <strong>{t('localModDrop')}</strong>
        <span className="panel-note">{t('localModDropNote')}</span>
      </div>
      <Button disabled={disabled} onClick={() => onImport(null)}>
        {busy ? t('loading') : t('localModAdd')}
      </Button>
    </div>
  );
}
