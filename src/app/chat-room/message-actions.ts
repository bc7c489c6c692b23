import type { RowContent } from './message-row';

/**
 * One entry of a message's "More" menu. The menu shows the entries whose `when` holds for the
 * message; an entry with `confirm` asks once more (that button, and "Cancel") before it runs.
 */
export interface MessageAction {
  /** The button's name, saying which message it acts on. */
  label(content: RowContent): string;
  when(content: RowContent): boolean;
  readonly confirm?: string;
  run(key: string, content: RowContent): void;
}

/** How much of a message names it in its actions ("Delete your message: Hello the…"). */
const EXCERPT_LENGTH = 40;

export function excerpt(text: string): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  return oneLine.length <= EXCERPT_LENGTH ? oneLine : `${oneLine.slice(0, EXCERPT_LENGTH - 1).trimEnd()}…`;
}

/** Own stored messages may be deleted, for everyone, after a confirmation. */
export function deleteAction(remove: (key: string) => void): MessageAction {
  return {
    label: ({ message }) => `Delete your message: ${excerpt(message.text)}`,
    when: ({ own, status }) => own && status === 'stored',
    confirm: 'Delete for everyone',
    run: (key) => remove(key),
  };
}

/** Others' stored messages may be reported, once: after that the menu no longer offers it. */
export function reportAction(report: (key: string) => void): MessageAction {
  return {
    label: ({ message }) => `Report this message: ${excerpt(message.text)}`,
    when: ({ own, status, reported }) => !own && status === 'stored' && reported !== true,
    run: (key) => report(key),
  };
}
