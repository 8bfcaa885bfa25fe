// The bundled text fonts. A face loads on its first use, and the text drawn before it arrives is laid out
// twice (fallback font, then the face): loading them ahead keeps that work off the first screens.

/** Starts loading the Latin faces of every font family the style sheets declare; icon fonts are left alone. */
export function preloadFonts(): void {
  // Absent where nothing is laid out.
  if (!('fonts' in document)) return;
  document.fonts.forEach((face) => {
    if (LATIN.test(face.unicodeRange)) void face.load().catch(() => undefined);
  });
}

/** The unicode range of a Latin subset: it starts with U+0000-00FF. */
const LATIN = /^U\+0+-0*FF\b/i;
