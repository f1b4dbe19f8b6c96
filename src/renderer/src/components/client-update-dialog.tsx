// The client update dialog.
import { ModalDialog } from "./modal-dialog.tsx";

export interface ClientUpdateDialogProps {
  onClose(): void;
}

export function ClientUpdateDialog({ onClose }: ClientUpdateDialogProps) {
  return <ModalDialog title="客户端更新" onClose={onClose} />;
}
