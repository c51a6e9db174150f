/**
 * Modal dialogs shown from anywhere in the app. `show` resolves with the chosen action's value
 * when the dialog closes; closing without a choice (Escape, the backdrop) resolves with
 * `dismissValue`. The app's one `DialogHostView` renders them, the newest on top.
 */
import { ChangeListeners } from '@veyra/kestrix';
import { texts } from '../texts.ts';

export interface DialogAction<T> {
  label: string;
  value: T;
  /** Colour of the action's label. */
  color?: string;
}

export interface DialogSpec<T> {
  title: string;
  content: string;
  actions: readonly DialogAction<T>[];
  dismissValue: T;
}

export interface OpenDialog {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly actions: readonly { label: string; color?: string }[];
  /** Closes with the action at `index`, or dismisses when undefined. */
  close(index?: number): void;
}

export class DialogHost {
  private open: OpenDialog[] = [];
  private nextId = 1;
  private readonly changes = new ChangeListeners(() => 'DialogHost');

  show<T>(spec: DialogSpec<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      const dialog: OpenDialog = {
        id,
        title: spec.title,
        content: spec.content,
        actions: spec.actions.map(({ label, color }) => ({ label, color })),
        close: (index) => {
          if (!this.open.some((d) => d.id === id)) return;
          this.open = this.open.filter((d) => d.id !== id);
          this.changes.notify();
          resolve(
            index === undefined ? spec.dismissValue : (spec.actions[index]?.value ?? spec.dismissValue),
          );
        },
      };
      this.open = [...this.open, dialog];
      this.changes.notify();
    });
  }

  get dialogs(): readonly OpenDialog[] {
    return this.open;
  }

  readonly subscribe = this.changes.subscribe;

  getSnapshot = (): readonly OpenDialog[] => this.open;
}

/** The app-wide dialog host. */
export const dialogs = new DialogHost();

/** `ErrorDialog`: title "错误", the message, one button "确定". Resolves when it is closed. */
export async function showErrorDialog(message: string, host: DialogHost = dialogs): Promise<void> {
  await host.show({
    title: texts.errorDialog.title,
    content: message,
    actions: [{ label: texts.errorDialog.ok, value: undefined }],
    dismissValue: undefined,
  });
}

/** A two-button question; resolves true for the confirming button, false otherwise. */
export function showConfirmDialog(
  spec: { title: string; content: string; cancelLabel: string; confirmLabel: string; confirmColor?: string },
  host: DialogHost = dialogs,
): Promise<boolean> {
  return host.show({
    title: spec.title,
    content: spec.content,
    actions: [
      { label: spec.cancelLabel, value: false },
      { label: spec.confirmLabel, value: true, color: spec.confirmColor },
    ],
    dismissValue: false,
  });
}
