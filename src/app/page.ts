// Bootstrap of every window and frame: connect to the shell, make this page's own kx, load only this page's module.
import { connect } from '../shell/page/channel';
import './core/ui.css';
import { bindBoxes } from './core/boxes';
import { createKx, type Kx } from './core/kx';
import { present } from '../protocol/present';

type PageModule = { default: (kx: Kx, root: HTMLElement) => void };
const pages = import.meta.glob<PageModule>('./pages/**/*.tsx');

async function boot() {
  const port = await connect();
  const root = present(document.getElementById('app'), 'the page element #app');
  const path = port.init.page;
  document.documentElement.dataset.page = path;
  const load = pages[`./pages/${path}.tsx`];
  const kx = createKx(port);
  bindBoxes(port);
  (window as unknown as { kx: Kx }).kx = kx;
  if (!load) return notYet(kx, root);
  const mod = await load();
  mod.default(kx, root);
}

/** A screen of a later release: a window says so and can be closed; a frame stays empty. */
function notYet(kx: Kx, root: HTMLElement) {
  if (kx.init.frameName) return;
  const header = document.createElement('header');
  header.className = 'kx-header';
  header.innerHTML = '<div class="kx-header-bar"><button class="kx-back" type="button" aria-label="返回"></button><h1></h1></div>';
  kx.cjs(header);
  present(header.querySelector('button'), "the header's back button").addEventListener('click', () => kx.closeWin());
  const note = document.createElement('div');
  note.className = 'kx-empty';
  note.textContent = '此功能尚未开放，敬请期待';
  root.append(header, note);
}

void boot();
