// Every colour of the style sheets comes from the tokens of src/protocol/theme.css, and every token a sheet names is
// one the theme defines (a misspelt token draws nothing).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.join(import.meta.dirname, '../../src');
const THEME = path.join(SRC, 'protocol/theme.css');
const sheets = (fs.readdirSync(SRC, { recursive: true }) as string[]).filter((f) => f.endsWith('.css')).map((f) => path.join(SRC, f));
const withoutComments = (css: string) => css.replace(/\/\*[\s\S]*?\*\//g, '');
const COLOUR = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/i;
/** Named colours, looked for in declarations' values only (a class may be called "grey"). */
const NAMED = /:[^;{]*\b(?:white|black|red|green|blue|gray|grey|yellow|orange|silver)\b[^{]*$/i;

describe('the colour tokens', () => {
  it('are the only colours of the style sheets (a mask only gives a shape)', () => {
    const found: string[] = [];
    for (const file of sheets) {
      if (file === THEME) continue;
      const lines = withoutComments(fs.readFileSync(file, 'utf8'))
        .replace(/\b(mask(?:-image)?\s*:[^;]*)url\("[^"]*"\)/g, '$1')
        .split('\n');
      lines.forEach((line, i) => {
        const decl = line.replace(/white-space\s*:[^;]*;/, '');
        if (COLOUR.test(decl) || NAMED.test(decl)) found.push(`${path.relative(SRC, file)}:${i + 1}: ${line.trim()}`);
      });
    }
    expect(found).toEqual([]);
  });

  it('named by the sheets are all defined by the theme', () => {
    const theme = fs.readFileSync(THEME, 'utf8');
    const defined = new Set([...theme.matchAll(/(--[a-z0-9-]+)\s*:/g)].map((m) => m[1]));
    // Tokens a sheet sets for itself (a board's own sizes) are defined there; one a script sets comes with a fallback.
    const used: string[] = [];
    for (const file of sheets) {
      const css = withoutComments(fs.readFileSync(file, 'utf8'));
      const own = new Set([...css.matchAll(/(--[a-z0-9-]+)\s*:/g)].map((m) => m[1]));
      for (const m of css.matchAll(/var\((--[a-z0-9-]+)\)/g)) if (!defined.has(m[1]) && !own.has(m[1])) used.push(`${path.relative(SRC, file)}: ${m[1]}`);
    }
    expect(used).toEqual([]);
  });
});
