// The screen map of docs/architecture.md: every page's window address, its screen (the first line of the page's
// first comment), its file, and the commands it sends (its own and those of the modules it imports from the pages
// and the core, the library itself left out). `npm run screen-map` writes it into the document; a test checks that
// the document holds what this makes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMMANDS } from '../src/protocol';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGES = path.join(root, 'src/app/pages');
const CORE = path.join(root, 'src/app/core');
/** The library every page has: what it sends is no page's own (the update check of `autoData`, the sign-out). */
const LIBRARY = new Set(['kx.ts', 'request.ts', 'request-legacy.ts', 'request-transport.ts'].map((f) => path.join(CORE, f)));

/** The library's calls that send a command for the page. */
const LIBRARY_CALLS: [string, string][] = [
  ['kx.autoData(', 'gengxin'],
  ['kx.login.signOut(', 'lyh_tuichu'],
];

export const BEGIN = '<!-- The screen map is generated: npm run screen-map. -->';
export const END = '<!-- End of the screen map. -->';

function walk(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
    .sort();
}

function resolveImport(from: string, spec: string): string | undefined {
  const base = path.resolve(path.dirname(from), spec);
  return ['.ts', '.tsx', '/index.ts', '/index.tsx', ''].map((e) => base + e).find((f) => fs.existsSync(f) && fs.statSync(f).isFile());
}

/** The command names a module sends: literal names in `.cmd(` calls, and names in its tables when it sends one by variable. */
function commandsOf(file: string): Set<string> {
  const src = fs.readFileSync(file, 'utf8');
  const out = new Set<string>();
  for (const m of src.matchAll(/\.cmd\(\s*'([A-Za-z_0-9]+)'/g)) out.add(m[1]);
  if (/\.cmd\(\s*[^'\s]/.test(src)) for (const m of src.matchAll(/'([A-Za-z_0-9]+)'/g)) if (COMMANDS.has(m[1])) out.add(m[1]);
  for (const [call, name] of LIBRARY_CALLS) if (src.includes(call)) out.add(name);
  return out;
}

/** The module and the modules it imports for their values, within the pages and the core, the library excepted. */
function reach(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file) || LIBRARY.has(file)) return seen;
  seen.add(file);
  const src = fs.readFileSync(file, 'utf8');
  for (const m of src.matchAll(/^import\s+(?!type\s)[^'"]*?from\s+'(\.[^']+)'/gm)) {
    const dep = resolveImport(file, m[1]);
    if (dep && /\.(ts|tsx)$/.test(dep) && (dep.startsWith(PAGES) || dep.startsWith(CORE))) reach(dep, seen);
  }
  return seen;
}

export interface ScreenRow {
  address: string;
  screen: string;
  file: string;
  commands: string[];
}

/** The screen named by the first line of its first comment: up to its first colon, without a final full stop. */
function screenName(src: string): string {
  const first = /^\/\/ ?(.*)$/m.exec(src)?.[1] ?? '';
  const upTo = first.search(/:\s/);
  return (upTo > 0 ? first.slice(0, upTo) : first).replace(/[.,;]$/, '').trim();
}

/** The modules at a window address: a page's `.tsx` ends in its default export. */
const pageFiles = () => walk(PAGES).filter((f) => f.endsWith('.tsx') && /^export default /m.test(fs.readFileSync(f, 'utf8')));

/** Every import of one page by another ("btn5/storedetail → btn5/storelist"): a page is loaded by the app alone. */
export function pagesImportingPages(): string[] {
  const pages = new Set(pageFiles());
  const name = (f: string) => path.relative(PAGES, f).replace(/\.tsx$/, '');
  return [...pages].flatMap((f) =>
    [...fs.readFileSync(f, 'utf8').matchAll(/^import\s[^'"]*?'(\.[^']+)'/gm)]
      .map((m) => resolveImport(f, m[1]))
      .filter((dep): dep is string => dep !== undefined && pages.has(dep))
      .map((dep) => `${name(f)} → ${name(dep)}`),
  );
}

export function screenRows(): ScreenRow[] {
  return pageFiles().map((f) => {
    const rel = path.relative(PAGES, f);
    const commands = new Set<string>();
    for (const m of reach(f)) for (const c of commandsOf(m)) commands.add(c);
    return {
      address: rel.replace(/\.tsx$/, ''),
      screen: screenName(fs.readFileSync(f, 'utf8')),
      file: `src/app/pages/${rel}`,
      commands: [...commands].sort(),
    };
  });
}

const cell = (s: string) => s.replace(/\|/g, '\\|');

export function screenMap(): string {
  const lines = [
    BEGIN,
    '',
    '| Window address | Screen | File | Commands it sends |',
    '|---|---|---|---|',
    ...screenRows().map((r) => `| \`${r.address}\` | ${cell(r.screen)} | \`${r.file}\` | ${r.commands.map((c) => `\`${c}\``).join(', ') || '—'} |`),
    '',
    END,
  ];
  return lines.join('\n');
}

export const DOC = path.join(root, 'docs/architecture.md');

/** The document's screen map as it stands, or undefined when it has none. */
export function documentedMap(doc = fs.readFileSync(DOC, 'utf8')): string | undefined {
  const a = doc.indexOf(BEGIN);
  const b = doc.indexOf(END);
  return a < 0 || b < a ? undefined : doc.slice(a, b + END.length);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const doc = fs.readFileSync(DOC, 'utf8');
  const now = documentedMap(doc);
  if (now === undefined) throw new Error(`docs/architecture.md has no screen map between "${BEGIN}" and "${END}"`);
  fs.writeFileSync(DOC, doc.replace(now, screenMap()));
  console.log(`screen map: ${screenRows().length} screens`);
}
