/** `ErrorDialog`: the app's blocking error message, title "错误" and one button "确定". */
import { type DialogHost, dialogs, showErrorDialog } from './DialogHost.ts';

export const ErrorDialog = {
  /** Shows the message; resolves when the user has closed the dialog. */
  show(message: string, host: DialogHost = dialogs): Promise<void> {
    return showErrorDialog(message, host);
  },
} as const;
