const SHOWN_CHARACTERS = 40;

/** A client's text quoted in a message: its start only, so a refusal never echoes kilobytes back. */
export function shortened(text: string): string {
  const shown = [...text.slice(0, SHOWN_CHARACTERS + 1)].slice(0, SHOWN_CHARACTERS).join('');
  return JSON.stringify(shown.length < text.length ? `${shown}…` : shown);
}
