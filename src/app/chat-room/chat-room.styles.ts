const STYLE_ID = 'chat-room-styles';

/** The room's own look, added to the document once; every class starts with "cr-" so nothing else is touched. */
const CSS = `
.cr-room { display: flex; flex-direction: column; flex: 1 1 auto; height: 100%; min-height: 0; font-size: 15px;
  color: var(--ion-text-color, #1b1b1f); background: var(--ion-background-color, #fff); }
.cr-offline { margin: 0; padding: 6px 12px; background: #fff4d6; color: #5c4400; font-size: 13px; }
.cr-offline[hidden] { display: none; }
.cr-list-area { position: relative; flex: 1 1 auto; min-height: 0; }
.cr-scroller { position: absolute; inset: 0; overflow-y: auto; overscroll-behavior: contain; padding: 8px 12px; }
.cr-earlier { display: block; margin: 4px auto 12px; padding: 6px 14px; border-radius: 16px; border: 1px solid #c5c6cc;
  background: transparent; color: inherit; font: inherit; font-size: 13px; min-height: 32px; }
.cr-earlier[hidden] { display: none; }
.cr-log { list-style: none; margin: 0; padding: 0; }
.cr-msg { max-width: 85%; margin: 0 0 10px; padding: 6px 10px; border-radius: 12px; background: #eef0f4;
  overflow-wrap: anywhere; }
.cr-own { margin-left: auto; background: #dcebff; }
.cr-pending { opacity: 0.7; }
.cr-meta { font-size: 12px; color: #5d5e66; }
.cr-name { font-weight: 600; color: #2b2c33; }
.cr-status { font-style: italic; }
.cr-text { margin: 2px 0 0; white-space: pre-wrap; }
.cr-link { color: #0b5cc2; text-decoration: underline; }
.cr-actions { display: flex; gap: 8px; justify-content: flex-end; margin-top: 4px; }
.cr-actions button { font: inherit; font-size: 12px; background: none; border: none; color: #8a1c1c; padding: 4px 6px;
  min-height: 28px; }
.cr-pill { position: absolute; left: 50%; bottom: 10px; transform: translateX(-50%); padding: 6px 14px;
  border-radius: 16px; border: none; background: #0b5cc2; color: #fff; font: inherit; font-size: 13px;
  box-shadow: 0 2px 6px rgba(0,0,0,.25); }
.cr-pill[hidden] { display: none; }
.cr-composer { flex: 0 0 auto; border-top: 1px solid #d8d9de; padding: 6px 8px
  calc(6px + env(safe-area-inset-bottom, 0px)); }
.cr-notice { margin: 0 4px 4px; font-size: 13px; color: #8a1c1c; }
.cr-notice:empty { display: none; }
.cr-composer-row[hidden], .cr-blocked[hidden] { display: none; }
.cr-blocked { margin: 0; padding: 10px 4px; min-height: 44px; box-sizing: border-box; font-size: 14px; color: #5d5e66; }
.cr-composer-row { display: flex; align-items: flex-end; gap: 6px; }
.cr-field { flex: 1 1 auto; min-height: 40px; max-height: 120px; resize: none; padding: 9px 10px; border-radius: 10px;
  border: 1px solid #c5c6cc; font: inherit; color: inherit; background: inherit; }
.cr-counter { font-size: 12px; color: #5d5e66; align-self: center; }
.cr-counter.cr-over { color: #b00020; font-weight: 600; }
.cr-counter[hidden] { display: none; }
.cr-send { min-height: 40px; min-width: 64px; border-radius: 10px; border: none; background: #0b5cc2; color: #fff;
  font: inherit; font-weight: 600; }
.cr-send:disabled { background: #a9b4c4; }
.cr-visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0);
  white-space: nowrap; }
`;

export function addChatRoomStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.append(style);
}
