// Vant's icon CSS carries its font inline as Base64 (most of the first screen's CSS), with a
// third-party address as fallback. The build moves it into a woff2 file of our own, shown with
// font-display: swap; browsers fetch a font only once a glyph of it is drawn.
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\s*{[^}]*font-family:\s*vant-icon[^}]*}/;
const INLINE_WOFF2 = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/;

export function selfHostedIconFont(): Plugin {
  return {
    name: 'norvane-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null;
      const face = FONT_FACE.exec(code)?.[0];
      const font = face && INLINE_WOFF2.exec(face)?.[1];
      if (!face || !font) this.error('Vant icon CSS no longer has the inline woff2 font this plugin moves out');
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(font, 'base64') });
      const own = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:swap;src:url(__VITE_ASSET__${ref}__) format("woff2")}`;
      return { code: code.replace(face, own), map: null };
    },
  };
}
