import type { FeedUpdate } from '../../model/feed-update';
import type { Houseguest } from '../../model/houseguest';
import type { FeedRow } from './avatar-matcher';

/**
 * Rows are drawn in blocks of this many, and the browser skips the layout and paint of blocks
 * off screen: per block rather than per row, so scrolling does not re-measure every row it passes.
 */
export const ROWS_PER_BLOCK = 20;

/** Pixel size the avatars are laid out at; given up front so rows do not move when pictures load. */
const AVATAR_PX = 36;

interface DrawnRow {
  row: FeedRow;
  readonly item: HTMLLIElement;
}

/**
 * Draws the feed's rows as plain DOM into one list element. The rows are many and alike, and a
 * view per row made the first screen and a long list's memory cost several times what the DOM
 * alone does. Rows keep their elements while their update stays at the same place: an appended
 * page adds rows, a new roster redraws only the avatars, a reload from the first change onwards.
 */
export class FeedRowsRenderer {
  private readonly drawn: DrawnRow[] = [];
  private readonly byItem = new WeakMap<Element, DrawnRow>();

  constructor(
    private readonly list: HTMLElement,
    onTap: (update: FeedUpdate) => void,
  ) {
    list.addEventListener('click', (event) => {
      const item = (event.target as Element | null)?.closest?.('li.update');
      const drawn = item ? this.byItem.get(item) : undefined;
      if (drawn) onTap(drawn.row.update);
    });
  }

  render(rows: readonly FeedRow[]): void {
    const doc = this.list.ownerDocument;
    let kept = 0;
    while (kept < rows.length && kept < this.drawn.length) {
      const row = rows[kept] as FeedRow;
      const drawn = this.drawn[kept] as DrawnRow;
      if (drawn.row.update !== row.update) break;
      if (drawn.row.avatars !== row.avatars) drawAvatars(drawn.item, row.avatars);
      drawn.row = row;
      kept++;
    }
    for (const { item } of this.drawn.splice(kept)) item.remove();
    const blocks = this.list.children;
    while (blocks.length > Math.ceil(kept / ROWS_PER_BLOCK)) blocks[blocks.length - 1]?.remove();

    for (let index = kept; index < rows.length; index++) {
      const row = rows[index] as FeedRow;
      let block = blocks[Math.floor(index / ROWS_PER_BLOCK)];
      if (!block) {
        block = doc.createElement('ul');
        block.className = 'feed';
        block.setAttribute('role', 'none');
        this.list.append(block);
      }
      const drawn = { row, item: drawRow(doc, row) };
      block.append(drawn.item);
      this.drawn.push(drawn);
      this.byItem.set(drawn.item, drawn);
    }
  }
}

function drawRow(doc: Document, { update, avatars }: FeedRow): HTMLLIElement {
  const item = doc.createElement('li');
  item.className = 'update';
  item.setAttribute('role', 'listitem');
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'update-button';
  button.append(span(doc, 'date', update.date), span(doc, 'title', update.title));
  item.append(button);
  drawAvatars(item, avatars);
  return item;
}

function drawAvatars(item: HTMLLIElement, avatars: readonly Houseguest[]): void {
  const button = item.firstElementChild as HTMLButtonElement;
  button.querySelector('.avatars')?.remove();
  if (avatars.length === 0) return;
  const doc = item.ownerDocument;
  const row = span(doc, 'avatars');
  for (const houseguest of avatars) {
    if (houseguest.picture) {
      const image = doc.createElement('img');
      image.className = 'avatar';
      image.src = houseguest.picture;
      image.alt = houseguest.name;
      image.width = AVATAR_PX;
      image.height = AVATAR_PX;
      image.setAttribute('loading', 'lazy');
      image.setAttribute('decoding', 'async');
      row.append(image);
    } else {
      const blank = span(doc, 'avatar');
      blank.setAttribute('role', 'img');
      blank.setAttribute('aria-label', houseguest.name);
      row.append(blank);
    }
  }
  button.append(row);
}

function span(doc: Document, className: string, text?: string): HTMLSpanElement {
  const element = doc.createElement('span');
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}
