import type { FeedUpdate } from '../../model/feed-update';
import type { Houseguest } from '../../model/houseguest';
import type { FeedRow } from './avatar-matcher';
import { escapeHtml } from './escape-html';

/**
 * Rows are drawn in blocks of this many, and the browser skips the layout and paint of blocks
 * off screen: per block rather than per row, so scrolling does not re-measure every row it passes.
 */
export const ROWS_PER_BLOCK = 20;

/** Pixel size the avatars are laid out at; given up front so rows do not move when pictures load. */
const AVATAR_PX = 36;

/**
 * Draws the feed's rows as plain DOM into one list element. The rows are many and alike, and a
 * view per row made the first screen and a long list's memory cost several times what the DOM
 * alone does. Rows keep their elements while their update stays at the same place: an appended
 * page adds rows, a new roster redraws only the avatars, a reload from the first change onwards.
 *
 * New rows go in as escaped markup, a block at a time, and rows are found again by their place:
 * elements the script never touches cost the script's heap nothing, elements it makes one by one
 * each keep a script object alive as long as they live.
 */
export class FeedRowsRenderer {
  private drawn: readonly FeedRow[] = [];

  constructor(
    private readonly list: HTMLElement,
    onTap: (update: FeedUpdate) => void,
  ) {
    list.addEventListener('click', (event) => {
      const item = (event.target as Element | null)?.closest?.('li.update');
      const row = item ? this.drawn[this.indexOf(item)] : undefined;
      if (row) onTap(row.update);
    });
  }

  render(rows: readonly FeedRow[]): void {
    let kept = 0;
    while (kept < rows.length && kept < this.drawn.length) {
      const row = rows[kept] as FeedRow;
      const drawn = this.drawn[kept] as FeedRow;
      if (drawn.update !== row.update) break;
      if (!drawnAlike(drawn.avatars, row.avatars)) this.redrawAvatars(kept, row.avatars);
      kept++;
    }
    this.removeFrom(kept);
    this.append(rows, kept);
    this.drawn = rows.slice();
  }

  private removeFrom(index: number): void {
    const blocks = this.list.children;
    const partial = blocks[Math.floor(index / ROWS_PER_BLOCK)];
    const keepInBlock = index % ROWS_PER_BLOCK;
    while (blocks.length > Math.ceil(index / ROWS_PER_BLOCK)) blocks[blocks.length - 1]?.remove();
    if (partial && keepInBlock > 0) {
      while (partial.children.length > keepInBlock) partial.lastElementChild?.remove();
    }
  }

  private append(rows: readonly FeedRow[], from: number): void {
    for (let start = from; start < rows.length;) {
      const blockIndex = Math.floor(start / ROWS_PER_BLOCK);
      const end = Math.min(rows.length, (blockIndex + 1) * ROWS_PER_BLOCK);
      let markup = '';
      for (let index = start; index < end; index++) markup += rowMarkup(rows[index] as FeedRow);
      const block = this.list.children[blockIndex];
      if (block) block.insertAdjacentHTML('beforeend', markup);
      else this.list.insertAdjacentHTML('beforeend', `<ul class="feed" role="none">${markup}</ul>`);
      start = end;
    }
  }

  private redrawAvatars(index: number, avatars: readonly Houseguest[]): void {
    const button = this.itemAt(index)?.firstElementChild;
    if (!button) return;
    button.querySelector(':scope > .avatars')?.remove();
    if (avatars.length > 0) button.insertAdjacentHTML('beforeend', avatarsMarkup(avatars));
  }

  private itemAt(index: number): Element | undefined {
    return this.list.children[Math.floor(index / ROWS_PER_BLOCK)]?.children[index % ROWS_PER_BLOCK];
  }

  private indexOf(item: Element): number {
    const block = item.parentElement;
    if (!block || block.parentElement !== this.list) return -1;
    const blockIndex = Array.prototype.indexOf.call(this.list.children, block);
    return blockIndex * ROWS_PER_BLOCK + Array.prototype.indexOf.call(block.children, item);
  }
}

/** A new roster brings new houseguest objects; a row whose pictures would not change keeps them. */
function drawnAlike(before: readonly Houseguest[], after: readonly Houseguest[]): boolean {
  if (before === after) return true;
  if (before.length !== after.length) return false;
  return before.every((guest, i) => guest.name === after[i]?.name && guest.picture === after[i]?.picture);
}

function rowMarkup({ update, avatars }: FeedRow): string {
  // Named by its date and title alone: the pictures' names inside would repeat the title's.
  const name = escapeHtml(`${update.date}, ${update.title}`);
  return (
    `<li class="update" role="listitem"><button type="button" class="update-button" aria-label="${name}">` +
    `<span class="date">${escapeHtml(update.date)}</span>` +
    `<span class="title">${escapeHtml(update.title)}</span>` +
    (avatars.length > 0 ? avatarsMarkup(avatars) : '') +
    '</button></li>'
  );
}

function avatarsMarkup(avatars: readonly Houseguest[]): string {
  let markup = '<span class="avatars">';
  for (const { name, picture } of avatars) {
    markup += picture
      ? `<img class="avatar" src="${escapeHtml(picture)}" alt="${escapeHtml(name)}" ` +
        `width="${AVATAR_PX}" height="${AVATAR_PX}" loading="lazy" decoding="async">`
      : `<span class="avatar" role="img" aria-label="${escapeHtml(name)}"></span>`;
  }
  return `${markup}</span>`;
}
