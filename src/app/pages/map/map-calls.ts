// The shell calls every layer of the area map makes: frames over the map, markers removed, failures ignored (the
// map may be gone when a late answer comes).
import '../../../shell/contract-map';
import type { Kx } from '../../core/kx';

export function mapCalls(kx: Kx) {
  const call = kx.shell.call;
  const quiet = <T>(p: Promise<T>) => void p.catch(() => undefined);
  const frame = (name: string, url: string, rect: { x: number; y: number; w: number; h: number }, pageParam: Record<string, unknown> = {}) =>
    kx.openFrame2({ name, url, rect, pageParam, bounces: false, bgColor: 'rgba(0,0,0,0)' });
  const closeFrame = (name: string) => quiet(call('closeFrame', { name }));
  const removeMarkers = (ids: number[]) => ids.length > 0 && quiet(call('mapRemove', { kind: 'marker', ids }));
  return { call, quiet, frame, closeFrame, removeMarkers };
}

export type MapCalls = ReturnType<typeof mapCalls>;
