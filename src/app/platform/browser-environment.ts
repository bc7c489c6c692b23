/** Whether a browser runs on an iPhone, iPad or iPod. */
export function isIOSUserAgent(userAgent: string, maxTouchPoints: number): boolean {
  // iPadOS presents itself as a Mac; only its touch screen tells them apart.
  return /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
}

/** Settles once the document has been parsed (at once if it already has). */
export function domReady(doc: Document): Promise<void> {
  return new Promise<void>((resolve) => {
    if (doc.readyState !== 'loading') resolve();
    else doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });
}
