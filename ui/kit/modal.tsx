import { X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode, type SyntheticEvent } from 'react';
import { useTranslation } from '../i18n';
import { Button } from './button';
import { registerOpenModal } from './modal-registry';

export interface ModalProps {
  title: string;
  onClose: () => void;
  /** What the body shows; when it changes (edit turns into delete) the focus moves into the new body. */
  contentKey?: string;
  children?: ReactNode;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

function outsideBox(dialog: HTMLElement, x: number, y: number): boolean {
  const box = dialog.getBoundingClientRect();
  return x < box.left || x > box.right || y < box.top || y > box.bottom;
}

/**
 * A native modal dialog that never closes itself: every close request goes to `onClose`, and the
 * caller decides by removing the modal (a busy dialog simply keeps rendering it).
 */
export function Modal({ title, onClose, contentKey, children }: ModalProps) {
  const { t } = useTranslation();
  const dialogRef = useRef<HTMLDialogElement>(null);
  const onCloseRef = useRef(onClose);
  const backdropPress = useRef(false);
  const escapeHandled = useRef(false);

  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The platform would otherwise close the dialog on a repeated Escape on its own.
    dialog.setAttribute('closedby', 'none');
    if (!dialog.open && typeof dialog.showModal === 'function') dialog.showModal();
    const release = registerOpenModal();
    return () => {
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      release();
      if (opener && opener.isConnected) opener.focus();
    };
  }, []);

  const requestClose = () => onCloseRef.current();

  // Escape closes the top modal wherever the focus went (a body that was replaced drops it to the page).
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || escapeHandled.current) return;
      const open = document.querySelectorAll('dialog[open]');
      if (open[open.length - 1] !== dialogRef.current) return;
      event.preventDefault();
      onCloseRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const shownContent = useRef(contentKey);
  useLayoutEffect(() => {
    if (shownContent.current === contentKey) return;
    shownContent.current = contentKey;
    const dialog = dialogRef.current;
    const target = dialog?.querySelector<HTMLElement>(`.modal-body :is(${FOCUSABLE})`) ?? dialog;
    target?.focus();
  }, [contentKey]);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    escapeHandled.current = true;
    setTimeout(() => {
      escapeHandled.current = false;
    }, 0);
    requestClose();
  };

  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    event.preventDefault();
    if (!escapeHandled.current) requestClose();
  };

  const onPointerDown = (event: PointerEvent<HTMLDialogElement>) => {
    backdropPress.current = event.target === event.currentTarget && outsideBox(event.currentTarget, event.clientX, event.clientY);
  };

  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    const pressed = backdropPress.current;
    backdropPress.current = false;
    // A drag that ends inside still clicks the dialog itself (their common ancestor): check where it ended.
    if (pressed && event.target === event.currentTarget && outsideBox(event.currentTarget, event.clientX, event.clientY)) requestClose();
  };

  return (
    <dialog
      ref={dialogRef}
      className="modal"
      tabIndex={-1}
      aria-labelledby="modal-title"
      onKeyDown={onKeyDown}
      onCancel={onCancel}
      onPointerDown={onPointerDown}
      onClick={onClick}
    >
      <div className="modal-head">
        <h2 id="modal-title">{title}</h2>
        <Button label={t('close')} onClick={requestClose} className="icon-button">
          <X aria-hidden="true" size={18} />
        </Button>
      </div>
      <div className="modal-body">{children}</div>
    </dialog>
  );
}
