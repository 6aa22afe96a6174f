// This tab's screens come with a later release; until then the tab stays empty.
import type { Kx } from '../../core/kx';

export default function start(_kx: Kx, _root: HTMLElement): void {}
