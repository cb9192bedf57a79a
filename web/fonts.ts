// The two fonts shipped with the screen: Vazirmatn for text and the Phosphor icon font for glyphs.

import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/600.css';
import '@fontsource/vazirmatn/700.css';
import phosphorWoff2 from '@phosphor-icons/web/regular/Phosphor.woff2?url';

export function loadFonts(): Promise<unknown> {
  const face = new FontFace('Phosphor', `url(${phosphorWoff2}) format("woff2")`, { display: 'block' });
  document.fonts.add(face);
  return face.load();
}
