import type { ComponentChildren } from "preact";

/** A Material alert dialog: title, content and a row of actions at its end. */
export function AlertDialog({
  title,
  content,
  actions,
}: {
  title?: ComponentChildren;
  content?: ComponentChildren;
  actions?: ComponentChildren[];
}) {
  return (
    <div class="alert-dialog">
      {title !== undefined && title !== null && <div class="alert-dialog-title">{title}</div>}
      {content !== undefined && content !== null && (
        <div class="alert-dialog-content">{content}</div>
      )}
      {actions && actions.length > 0 && <div class="alert-dialog-actions">{actions}</div>}
    </div>
  );
}

/** A flat button with a text label in the primary colour. */
export function TextButton({
  onClick,
  children,
  disabled = false,
}: {
  onClick?: () => void;
  children?: ComponentChildren;
  disabled?: boolean;
}) {
  return (
    <button type="button" class="text-button" disabled={disabled} onClick={() => onClick?.()}>
      {children}
    </button>
  );
}
