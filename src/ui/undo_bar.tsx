import type { UndoController } from "./undo";

/** The snack bar of an undo offer, at the bottom of its screen: the message and "撤销". */
export function UndoBar({ controller }: { controller: UndoController }) {
  const message = controller.message;
  if (message === null) return null;
  return (
    <div class="undo-bar-host">
      <div class="snack-bar undo-bar" role="status">
        <span class="undo-bar-message">{message}</span>
        <button type="button" class="undo-bar-action" onClick={() => controller.undo()}>
          撤销
        </button>
      </div>
    </div>
  );
}
