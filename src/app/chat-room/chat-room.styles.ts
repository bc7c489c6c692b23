/**
 * Holds the chat room's stylesheet as one constant string and puts it into a document's head as a
 * style element. The id below is both the mark left on that element and the key looked up before
 * adding another, so the document itself remembers whether the work is done. Several classes set
 * their own display value, which beats the browser's default for the hidden attribute; that is why
 * they have matching [hidden] rules, and a new class that sets display and gets hidden needs one
 * too. Sizes in the sheet depend on each other: the field's greatest height is 5 * 20 + 22 =
 * 122px, from five 20px lines, 20px of padding and 2px of border.
 */
const STYLE_ID = 'chat-room-styles';

/** The room's own look, added to the document once; every class starts with "cr-" so nothing else is touched. */
const CSS = `
.cr-room { display: flex; flex-direction: column; flex: 1 1 auto; height: 100%; min-height: 0; width: 100%;
  max-width: 720px; margin: 0 auto; font-size: 15px;
  color: var(--ion-text-color, #1b1b1f); background: var(--ion-background-color, #fff); }
.cr-offline { margin: 0; padding: 6px 12px; background: #fff4d6; color: #5c4400; font-size: 13px; }
.cr-offline[hidden] { display: none; }
.cr-list-area { position: relative; flex: 1 1 auto; min-height: 0; }
.cr-scroller { position: absolute; inset: 0; overflow-y: auto; overscroll-behavior: contain; padding: 8px 12px;
  display: flex; flex-direction: column; }
.cr-earlier { display: block; flex: 0 0 auto; margin: 4px auto 12px; padding: 6px 16px; border-radius: 22px;
  border: 1px solid #c5c6cc; background: transparent; color: inherit; font: inherit; font-size: 14px;
  min-height: 44px; }
.cr-earlier[hidden], .cr-start[hidden], .cr-empty[hidden] { display: none; }
.cr-start { flex: 0 0 auto; margin: 4px 0 12px; text-align: center; font-size: 13px; color: #5d5e66; }
.cr-empty { flex: 0 0 auto; margin: auto 0 12px; text-align: center; color: #5d5e66;
  animation: cr-appear 0s 400ms both; }
/* The newest messages sit by the composer, however few there are. */
.cr-log { margin: auto 0 0; flex: 0 0 auto; }
.cr-rows { list-style: none; margin: 0; padding: 0; }
.cr-msg { display: flex; flex-direction: column; align-items: flex-start; margin: 10px 0 0; }
.cr-msg.cr-continued { margin-top: 2px; }
.cr-own { align-items: flex-end; }
.cr-day, .cr-unread { align-self: stretch; display: flex; align-items: center; gap: 8px; margin: 8px 0 4px;
  font-size: 12px; color: #5d5e66; }
.cr-day::before, .cr-day::after, .cr-unread::before, .cr-unread::after { content: ''; flex: 1 1 auto;
  border-top: 1px solid #d8d9de; }
.cr-unread { color: #a3201a; font-weight: 600; }
.cr-unread::before, .cr-unread::after { border-color: #e3a29e; }
.cr-day[hidden], .cr-unread[hidden] { display: none; }
.cr-bubble { max-width: min(80%, 560px); padding: 6px 10px; border-radius: 14px; background: #eef0f4;
  overflow-wrap: anywhere; -webkit-touch-callout: none; }
.cr-own .cr-bubble { background: #dcebff; }
.cr-pending .cr-bubble { opacity: 0.75; }
.cr-meta { font-size: 12px; color: #5d5e66; }
.cr-continued .cr-meta { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0);
  white-space: nowrap; }
.cr-name { font-weight: 600; color: #2b2c33; }
.cr-text { margin: 2px 0 0; white-space: pre-wrap; }
.cr-continued .cr-text { margin-top: 0; }
.cr-link { color: #0b5cc2; text-decoration: underline; }
.cr-foot { display: flex; align-items: center; gap: 4px; font-size: 12px; color: #5d5e66; }
.cr-foot:empty { display: none; }
.cr-status:empty { display: none; }
/* A send that settles at once never flashes its state. */
.cr-status[data-status='sending'] { animation: cr-appear 0s 1s both; }
@keyframes cr-appear { from { visibility: hidden; } to { visibility: visible; } }
.cr-more { min-width: 44px; min-height: 44px; margin: -8px -6px -8px 0; padding: 0; border: none;
  border-radius: 22px; background: none; color: #5d5e66; font: inherit; font-size: 20px; line-height: 1; }
.cr-menu { display: flex; flex-wrap: wrap; gap: 8px; justify-content: flex-end; margin: 2px 0 4px; max-width: 100%; }
.cr-menu button { min-height: 44px; padding: 8px 14px; border-radius: 22px; border: 1px solid #c5c6cc;
  background: var(--ion-background-color, #fff); color: inherit; font: inherit; font-size: 14px;
  max-width: 100%; overflow-wrap: anywhere; text-align: start; }
.cr-menu .cr-confirm { background: #a3201a; border-color: #a3201a; color: #fff; }
.cr-pill { position: absolute; left: 50%; bottom: 10px; transform: translateX(-50%); min-height: 44px;
  padding: 8px 16px; border-radius: 22px; border: none; background: #0b5cc2; color: #fff; font: inherit;
  font-size: 14px; box-shadow: 0 2px 6px rgba(0,0,0,.25); }
.cr-pill[hidden] { display: none; }
.cr-composer { flex: 0 0 auto; border-top: 1px solid #d8d9de; padding: 6px 8px
  calc(6px + env(safe-area-inset-bottom, 0px)); }
.cr-notice { margin: 0 4px 4px; font-size: 13px; color: #8a1c1c; }
.cr-hint { margin: 0 4px 4px; font-size: 13px; color: #5d5e66; }
.cr-notice:empty, .cr-hint:empty { display: none; }
.cr-composer-row[hidden], .cr-blocked[hidden] { display: none; }
.cr-blocked { margin: 0; padding: 10px 4px; min-height: 44px; box-sizing: border-box; font-size: 14px; color: #5d5e66; }
.cr-composer-row { display: flex; align-items: flex-end; gap: 6px; }
/* Grows with its text to five lines, then scrolls. */
.cr-field { flex: 1 1 auto; box-sizing: border-box; min-height: 44px; max-height: calc(5 * 20px + 22px);
  overflow-y: auto; resize: none; padding: 10px 10px; border-radius: 10px;
  border: 1px solid #c5c6cc; font: inherit; line-height: 20px; color: inherit; background: inherit; }
.cr-counter { font-size: 12px; color: #5d5e66; align-self: center; }
.cr-counter.cr-over { color: #b00020; font-weight: 600; }
.cr-counter[hidden] { display: none; }
.cr-send { min-height: 44px; min-width: 64px; border-radius: 10px; border: none; background: #0b5cc2; color: #fff;
  font: inherit; font-weight: 600; }
.cr-send:disabled { background: #a9b4c4; }
.cr-visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0);
  white-space: nowrap; }
`;

/**
 * Each room session calls this with its container's own document before it builds any elements, so
 * repeated calls are normal and must stay cheap. The style element sits in the head, outside the
 * container, so destroying a room leaves it in place and the next room in that document uses it
 * again.
 */
export function addChatRoomStyles(doc: Document): void {
  // When one user's session is replaced by another's, the first call adds the element and the
  // second stops here, leaving one copy. Asking the document, rather than keeping a flag in this
  // module, lets a second document get its own copy.
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  // Must be the same constant the check above looks up; without it every new session would append
  // the whole sheet again.
  style.id = STYLE_ID;
  // Filled in while the element is still detached, so the rules are complete when it joins the
  // document.
  style.textContent = CSS;
  // Only from here on do the rules apply and can the lookup by id find the element. Going in last,
  // they win over equally specific rules in sheets already in the head, and lose to those in
  // sheets added after it.
  doc.head.append(style);
}
