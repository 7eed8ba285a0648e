/*
 * Asks the user a yes-or-no question in a native modal dialog and hands the answer back as a
 * promise. The promise wrapper presents a sheet whose content is the dialog inside a click
 * watcher; both buttons, the dialog's cancel event and a click on the backdrop all end in one
 * finish function. The dialog never closes itself: it reports a result, and whoever presented it
 * takes it away.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { presentSheet } from './presentSheet';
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
  // A dialog element is modal only when opened through showModal. The open check keeps a repeated
  // effect run from opening it twice, and the type check covers environments whose dialog element
  // lacks the method.
  useEffect(() => {
    const d = ref.current;
    if (d && !d.open && typeof d.showModal === 'function') d.showModal();
  }, []);
  // A blank message counts as none: the body is left out unless there is a message or content, and
  // the spacer appears only between the two.
  const hasMessage = (message ?? '').trim() !== '';
  return (
    <dialog
      ref={ref}
      className="vm-dialog"
      aria-labelledby="vm-dialog-title"
      onCancel={(e) => {
        // Escape would close the element natively; preventing that leaves closing to the owner,
        // which gets false as it would from the cancel button.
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

/**
 * Shows the shared confirmation dialog; true only when it was closed with the confirm button.
 * A tap outside the dialog closes it with false.
 */
export function showConfirmDialog(options: {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly destructive?: boolean;
}): Promise<boolean> {
  return new Promise((resolve) => {
    presentSheet(null, (close) => {
      // The first answer wins: later calls return before closing or resolving again.
      let done = false;
      const finish = (confirmed: boolean): void => {
        if (done) return;
        done = true;
        close();
        resolve(confirmed);
      };
      return (
        <ClosesOnOutsideTap onOutside={() => finish(false)}>
          <ConfirmDialog
            title={options.title}
            message={options.message}
            confirmLabel={options.confirmLabel}
            cancelLabel={options.cancelLabel}
            destructive={options.destructive ?? false}
            onResult={finish}
          />
        </ClosesOnOutsideTap>
      );
    });
  });
}

/** Runs `onOutside` on a click on the backdrop of the dialog below: the dialog element itself, outside its box. */
function ClosesOnOutsideTap({
  onOutside,
  children,
}: {
  readonly onOutside: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const outside = (event: MouseEvent): void => {
      const dialog = box.current?.querySelector('dialog');
      if (!dialog || event.target !== dialog) return;
      // A click on the backdrop has the dialog itself as target, but so has one on the dialog's
      // own padding, so the position decides. With a box from 100 to 300 across, x = 320 is
      // outside, while 300 still counts as inside.
      const r = dialog.getBoundingClientRect();
      const inside =
        event.clientX >= r.left &&
        event.clientX <= r.right &&
        event.clientY >= r.top &&
        event.clientY <= r.bottom;
      if (!inside) onOutside();
    };
    // Listening in the capture phase sees the click before handlers inside the dialog can stop it.
    // The cleanup must pass the same flag, or the listener would stay registered.
    document.addEventListener('click', outside, true);
    return () => document.removeEventListener('click', outside, true);
  }, [onOutside]);
  // The wrapper gives the watcher a place to search for the dialog from, since that element
  // belongs to the child.
  return <div ref={box}>{children}</div>;
}
