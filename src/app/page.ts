// Bootstrap of every window and frame: connect to the shell, make this page's own kx, load only this page's module.
import { connect } from '../shell/page/channel';
import './core/ui.css';
import { createKx, type Kx } from './core/kx';

type PageModule = { default: (kx: Kx, root: HTMLElement) => void };
const pages = import.meta.glob<PageModule>('./pages/**/*.tsx');

async function boot() {
  const port = await connect();
  const root = document.getElementById('app')!;
  const path = port.init.page;
  document.documentElement.dataset.page = path;
  const load = pages[`./pages/${path}.tsx`];
  if (!load) {
    root.textContent = '页面不存在';
    return;
  }
  const kx = createKx(port);
  (window as unknown as { kx: Kx }).kx = kx;
  const mod = await load();
  mod.default(kx, root);
}

void boot();
