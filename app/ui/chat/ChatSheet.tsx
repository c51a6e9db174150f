/**
 * The chat panel: the meeting's whole history and a single-line input with a send button; on a
 * phone in a bottom sheet at 55 % of the screen height, on a desktop in a panel at the side that
 * leaves the room and its control bar usable. It opens at the newest message, and scrolls to the
 * end 100 ms after each change of the history.
 */
import { Send } from 'lucide-react';
import {
  type FormEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { BottomSheet, SheetHeader } from '../common/BottomSheet.tsx';
import { theme } from '../common/theme.ts';
import { texts } from '../texts.ts';
import { CHAT_MAX_LENGTH, type ChatHistory, type ChatMessage, chatCaption } from './ChatMessage.ts';

export interface ChatSheetProps {
  open: boolean;
  onClose: () => void;
  history: ChatHistory;
  sendChat: (text: string) => void;
  /** Desktop: a side panel beside the room instead of a modal sheet over it. */
  docked?: boolean;
}

const SCROLL_DELAY_MS = 100;

export function ChatMessageItem({ message }: { message: ChatMessage }) {
  const local = message.isLocal;
  return (
    <li
      data-testid="chat-message"
      data-local={local}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: local ? 'flex-end' : 'flex-start',
        margin: '6px 0',
      }}
    >
      <span style={{ fontSize: 12, color: local ? 'rgb(144, 202, 249)' : theme.textDimmed, marginBottom: 4 }}>
        {chatCaption(message)}
      </span>
      <span
        data-testid="chat-bubble"
        style={{
          maxWidth: 260,
          padding: '8px 12px',
          color: theme.text,
          background: local ? 'rgb(30, 110, 230)' : 'rgb(55, 60, 70)',
          borderRadius: 14,
          borderBottomRightRadius: local ? 0 : 14,
          borderBottomLeftRadius: local ? 14 : 0,
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {message.text}
      </span>
    </li>
  );
}

function ChatPanel({
  onClose,
  history,
  sendChat,
  inputRef,
}: Omit<ChatSheetProps, 'open' | 'docked'> & { inputRef: RefObject<HTMLInputElement | null> }) {
  const messages = useSyncExternalStore(history.subscribe, history.getSnapshot, history.getSnapshot);
  const [input, setInput] = useState('');
  const listRef = useRef<HTMLUListElement>(null);
  const hasMessages = messages.length > 0;

  // Opening (and the first message arriving) shows the newest message at once.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (hasMessages && list) list.scrollTop = list.scrollHeight;
  }, [hasMessages]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const scrollToEndSoon = useCallback(() => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      const list = listRef.current;
      if (list?.isConnected) list.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
    }, SCROLL_DELAY_MS);
    timers.current.add(timer);
  }, []);

  useEffect(() => history.subscribe(scrollToEndSoon), [history, scrollToEndSoon]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const text = input.trim();
    if (text === '') return;
    sendChat(text);
    setInput('');
    scrollToEndSoon();
  };

  return (
    <>
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 8 }}>
        <span style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(255, 255, 255, 0.35)' }} />
      </div>
      <SheetHeader title={texts.chat.title} onClose={onClose} padding="4px 8px 4px 16px" />
      <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.12)' }} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {messages.length === 0 ? (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: theme.textDimmed,
            }}
          >
            {texts.chat.empty}
          </div>
        ) : (
          <ul
            ref={listRef}
            // Scrollable by keyboard too: the list takes focus (arrow keys and Page Up/Down).
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable list must be reachable by keyboard to scroll it
            tabIndex={0}
            aria-label={texts.chat.title}
            data-testid="chat-list"
            style={{ listStyle: 'none', margin: 0, padding: '8px 16px', height: '100%', overflowY: 'auto' }}
          >
            {messages.map((message, index) => (
              // The history only grows, so an index is a stable key.
              // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
              <ChatMessageItem key={index} message={message} />
            ))}
          </ul>
        )}
      </div>
      <form
        onSubmit={submit}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '8px 12px calc(8px + var(--safe-bottom, 0px))',
        }}
      >
        <input
          ref={inputRef}
          type="text"
          value={input}
          onChange={(event) => setInput(event.target.value)}
          placeholder={texts.chat.inputHint}
          maxLength={CHAT_MAX_LENGTH}
          aria-label={texts.chat.inputHint}
          enterKeyHint="send"
          style={{
            flex: 1,
            minWidth: 0,
            minHeight: theme.minTouch,
            padding: '0 16px',
            border: 'none',
            borderRadius: 22,
            background: 'rgba(255, 255, 255, 0.1)',
          }}
        />
        <button
          type="submit"
          aria-label={texts.chat.send}
          style={{
            width: theme.minTouch,
            height: theme.minTouch,
            flex: 'none',
            borderRadius: '50%',
            border: 'none',
            background: theme.accent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Send size={20} aria-hidden="true" />
        </button>
      </form>
    </>
  );
}

export function ChatSheet({ open, onClose, history, sendChat, docked = false }: ChatSheetProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  if (docked) {
    if (!open) return null;
    return (
      <DockedPanel onClose={onClose} inputRef={inputRef}>
        <ChatPanel onClose={onClose} history={history} sendChat={sendChat} inputRef={inputRef} />
      </DockedPanel>
    );
  }
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      label={texts.chat.title}
      heightFraction={0.55}
      initialFocus={inputRef}
    >
      <ChatPanel onClose={onClose} history={history} sendChat={sendChat} inputRef={inputRef} />
    </BottomSheet>
  );
}

/** The desktop chat: a column at the right of the room, not modal; Escape closes it. */
function DockedPanel({
  onClose,
  inputRef,
  children,
}: {
  onClose: () => void;
  inputRef: RefObject<HTMLInputElement | null>;
  children: React.ReactNode;
}) {
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    inputRef.current?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, [inputRef]);
  return (
    <aside
      data-testid="chat-panel"
      aria-label={texts.chat.title}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onClose();
      }}
      style={{
        width: 360,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        background: 'rgba(12, 22, 40, 0.94)',
        borderLeft: '1px solid rgba(255, 255, 255, 0.12)',
      }}
    >
      {children}
    </aside>
  );
}
