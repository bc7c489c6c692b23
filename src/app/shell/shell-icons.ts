import { addIcons } from 'ionicons';
import { chatbubbles, exitOutline, eye, logoTwitter, people, toggle, videocam } from 'ionicons/icons';

/** Only the glyphs the side menus draw, so the rest of the icon set stays out of the bundle. */
export function registerShellIcons(): void {
  addIcons({
    chatbubbles,
    'exit-outline': exitOutline,
    eye,
    'logo-twitter': logoTwitter,
    people,
    // The icon set no longer has a "switch" glyph; its toggle glyph is the same picture.
    switch: toggle,
    videocam,
  });
}
