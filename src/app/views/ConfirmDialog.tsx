import { useEffect, useRef, type ReactNode } from 'react';
import './SharedChrome.css';

/** A modal dialog with a title, content and the two actions cancel and confirm. */
export function ConfirmDialog({
  title,
  message,
  content,
  confirmLabel,
  cancelLabel,
  destructive = false,
  onResult,
}: {
  readonly title: string;
  readonly message?: string;
  readonly content?: ReactNode;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly destructive?: boolean;
  readonly onResult: (confirmed: boolean) => void;
}): ReactNode {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (d && !d.open && typeof d.showModal === 'function') d.showModal();
  }, []);
  const hasMessage = (message ?? '').trim() !== '';
  return (
    <dialog
      ref={ref}
      className="vm-dialog"
      aria-labelledby="vm-dialog-title"
      onCancel={(e) => {
        e.preventDefault();
        onResult(false);
      }}
    >
      <h2 id="vm-dialog-title" className="vm-dialog__title">
        {title}
      </h2>
      {(hasMessage || content) && (
        <div className="vm-dialog__body">
          {hasMessage && <p>{message}</p>}
          {hasMessage && content ? <div className="vm-shared-chrome__div3" /> : null}
          {content}
        </div>
      )}
      <div className="vm-dialog__actions">
        <button type="button" className="vm-dialog__cancel" onClick={() => onResult(false)}>
          {cancelLabel}
        </button>
        <button
          type="button"
          className={
            destructive ? 'vm-dialog__confirm vm-dialog__confirm--danger' : 'vm-dialog__confirm'
          }
          onClick={() => onResult(true)}
        >
          {confirmLabel}
        </button>
      </div>
    </dialog>
  );
}
