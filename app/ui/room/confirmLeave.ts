/** The one question before leaving a meeting, asked by the hang-up button and by going back. */
import { type DialogHost, showConfirmDialog } from '../common/DialogHost.ts';
import { theme } from '../common/theme.ts';
import { texts } from '../texts.ts';

/** "退出房间" / "确定要退出房间吗？" with "取消" and "退出"; true only for "退出". */
export function confirmLeave(dialogs: DialogHost): Promise<boolean> {
  return showConfirmDialog(
    {
      title: texts.controls.leaveTitle,
      content: texts.controls.leaveContent,
      cancelLabel: texts.controls.leaveCancel,
      confirmLabel: texts.controls.leaveConfirm,
      confirmColor: theme.errorOnSurface,
    },
    dialogs,
  );
}
