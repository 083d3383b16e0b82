// The memory slider and the icon choice of a pack, shared by the pack editor and the modpack dialog.
import { ImagePlus, X } from 'lucide-react';
import type { Cover } from '../../common/state';
import { useTranslation } from '../i18n';
import { Button } from '../kit/button';
import { PackImage } from './pictures';

/**
 * The parent owns the value, and each move of the slider reports a new one. A range input gives
 * its value as text, so it is turned into a number first; the slider offers whole steps from 2 to
 * 32.
 */
export function MemorySlider({ value, onChange }: { value: number; onChange(value: number): void }) {
  const { t } = useTranslation();
  return (
    <label className="field">
      <span>{t('packMemory')}</span>
      <span className="slider-row">
        <input type="range" min={2} max={32} step={1} value={value} onChange={(event) => onChange(Number(event.target.value))} />
        <output>{`${value} ${t('gib')}`}</output>
      </span>
    </label>
  );
}

export interface IconChoiceProps {
  cover: Cover;
  /**
   * Without a key the remove button is not drawn, as there is no custom icon to take away.
   */
  iconKey: string | undefined;
  /**
   * Blocks only the upload button; removal has its own flag.
   */
  disabled: boolean;
  /** An upload is on its way: the upload button says so. */
  uploading?: boolean;
  removeDisabled?: boolean;
  onUpload(): void;
  onRemove(): void;
}

/**
 * Holds no state and does no loading itself: both buttons only call back to the parent. uploading
 * changes the label and nothing else, so a parent that wants to block a second upload must also
 * set disabled.
 */
export function IconChoice({ cover, iconKey, disabled, uploading = false, removeDisabled = false, onUpload, onRemove }: IconChoiceProps) {
  const { t } = useTranslation();
  return (
    <div className="icon-choice">
      <PackImage pack={{ cover, customIcon: iconKey }} className="icon-preview" />
      <div className="icon-choice-text">
        <strong>{t('packIcon')}</strong>
        <p className="panel-note">{t('packIconNote')}</p>
        <div className="button-row">
          <Button disabled={disabled} onClick={onUpload}>
            <ImagePlus aria-hidden="true" size={16} />
            {t(uploading ? 'loading' : 'uploadPackIcon')}
          </Button>
          {iconKey && (
            <Button disabled={removeDisabled} onClick={onRemove}>
              <X aria-hidden="true" size={16} />
              {t('removePackIcon')}
            </Button>
          )}
        </div>
      </div>
    </div>
  );
}
