/*
 * Covers the text side of the chat: captions, sender names, the UTF-8 form of a message and the
 * history's change notices. Most cases are tables of input and expected output. The decoding cases
 * also swap the global log sink to capture the line written on failure, so the previous sink has
 * to be restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAppLogSink } from '../../platform/appLog.ts';
import {
  ChatHistory,
  type ChatMessage,
  chatCaption,
  decodeChatText,
  encodeChatText,
  localSenderName,
  remoteSenderName,
} from './ChatMessage.ts';

/**
 * Month 0 is January. The date is built in local time and the caption reads local hours, so
 * results don't depend on the machine's time zone; the 30 seconds must not show up in a caption.
 */
const at = (h: number, m: number) => new Date(2026, 0, 5, h, m, 30);
const message = (init: Partial<ChatMessage>): ChatMessage => ({
  sender: 'Alice',
  text: 'hi',
  time: at(9, 5),
  isLocal: false,
  ...init,
});

describe('chat captions and sender names', () => {
  it.each([
    ['remote at five past nine', message({}), 'Alice  09:05'],
    ['local shows 我 whatever its sender', message({ isLocal: true, sender: 'Me' }), '我  09:05'],
    ['24-hour clock', message({ time: at(23, 59) }), 'Alice  23:59'],
    ['midnight', message({ time: at(0, 0) }), 'Alice  00:00'],
  ])('%s', (_name, m, caption) => {
    expect(chatCaption(m)).toBe(caption);
  });

  // An empty name counts as missing, just like a null participant, so the fallback moves on to the
  // identity and then to the fixed text.
  it.each([
    [{ name: 'Bob', identity: 'bob-1' }, 'Bob'],
    [{ name: '', identity: 'bob-1' }, 'bob-1'],
    [{ name: '', identity: '' }, '未知'],
    [null, '未知'],
  ])('remote sender %j → %s', (participant, name) => {
    expect(remoteSenderName(participant)).toBe(name);
  });

  it.each([
    [{ name: 'Carol' }, 'Carol'],
    [{ name: '' }, '我'],
    [null, '我'],
  ])('local sender %j → %s', (local, name) => {
    expect(localSenderName(local)).toBe(name);
  });
});

describe('chat payload decoding', () => {
  let restore: (() => void) | undefined;
  // The optional call covers the round-trip test, which installs no sink.
  afterEach(() => restore?.());

  it('round-trips text exactly as its UTF-8 bytes', () => {
    const bytes = encodeChatText('你好 👋');
    expect([...bytes]).toEqual([...Buffer.from('你好 👋', 'utf8')]);
    expect(decodeChatText(bytes)).toBe('你好 👋');
  });

  // The decoder runs in fatal mode, so each of these throws instead of yielding replacement
  // characters.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe4, 0xbd]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['a surrogate code point', [0xed, 0xa0, 0x80]],
  ])('rejects %s with "Failed to decode" and a log line', (_name, bytes) => {
    const lines: string[] = [];
    restore = setAppLogSink((line) => lines.push(line));
    expect(decodeChatText(new Uint8Array(bytes))).toBe('Failed to decode');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Failed to decode: /);
  });
});

describe('ChatHistory', () => {
  it('replaces the list on every addition and stops after release', () => {
    const history = new ChatHistory();
    let notified = 0;
    history.subscribe(() => notified++);
    const before = history.messages;
    history.add(message({ text: 'one' }));
    // A new array per addition is what lets an observer detect a change by comparing references;
    // the old one stays empty.
    expect(history.messages).not.toBe(before);
    expect(before).toEqual([]);
    history.add(message({ text: 'two' }));
    expect(history.messages.map((m) => m.text)).toEqual(['one', 'two']);
    expect(notified).toBe(2);
    history.release();
    history.add(message({ text: 'late' }));
    expect(history.messages).toHaveLength(2);
    // The late message neither enters the list nor raises the count from 2.
    expect(notified).toBe(2);
  });
});
