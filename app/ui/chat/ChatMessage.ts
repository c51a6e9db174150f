/**
 * A meeting's chat: the messages, their captions and sender names, and the wire form of a
 * message (exactly the UTF-8 bytes of its text in a user data packet).
 */
import { appLog } from '../../platform/appLog.ts';
import { ChangeListeners } from '../room/engineApi.ts';
import { texts } from '../texts.ts';

export interface ChatMessage {
  readonly sender: string;
  readonly text: string;
  /** When the message was added to the history (not a time from the wire). */
  readonly time: Date;
  readonly isLocal: boolean;
}

/** "HH:mm" in local time, 24-hour, both parts two digits. */
export function clockText(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The caption above a bubble: "我" for own messages, else the sender, two spaces, the time. */
export function chatCaption(message: ChatMessage): string {
  return `${message.isLocal ? texts.chat.me : message.sender}  ${clockText(message.time)}`;
}

/** Own messages carry the local participant's name when set, else "我". */
export function localSenderName(local: { readonly name: string } | null): string {
  return local?.name ? local.name : texts.chat.me;
}

/** A received message's sender: the name, else the identity, else "未知". */
export function remoteSenderName(
  participant: { readonly name: string; readonly identity: string } | null,
): string {
  if (participant?.name) return participant.name;
  if (participant?.identity) return participant.identity;
  return texts.chat.unknownSender;
}

/**
 * The longest message the chat input takes, in UTF-16 units: at most about 6 KB of UTF-8, well
 * inside what one data-channel message may carry.
 */
export const CHAT_MAX_LENGTH = 2000;

export function encodeChatText(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Strict UTF-8; bytes that are not valid UTF-8 become "Failed to decode" (and a log line). */
export function decodeChatText(data: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(data);
  } catch (error) {
    appLog('Failed to decode: ', error);
    return texts.chat.decodeFailed;
  }
}

/**
 * The history of one meeting, oldest first. Never changed in place: each addition replaces the
 * list, which tells the observers. Released with the room screen.
 */
export class ChatHistory {
  #messages: readonly ChatMessage[] = [];
  #released = false;
  readonly #changes = new ChangeListeners(() => 'ChatHistory');

  get messages(): readonly ChatMessage[] {
    return this.#messages;
  }

  get version(): number {
    return this.#changes.version;
  }

  add(message: ChatMessage): void {
    if (this.#released) return;
    this.#messages = [...this.#messages, message];
    this.#changes.notify();
  }

  readonly subscribe = this.#changes.subscribe;

  getSnapshot = (): readonly ChatMessage[] => this.#messages;

  /** Drops every observer and ignores later additions. */
  release(): void {
    this.#released = true;
    this.#changes.clear();
  }
}
