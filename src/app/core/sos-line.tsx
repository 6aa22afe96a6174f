// The line a tab shows while the rider's SOS is out: waiting for staff, or taken on with the time. A tap opens the
// rescue page.
import { signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import type { Kx } from './kx';
import { openRescue } from './screen';
import { ackedText, sosOut, watchSos } from './sos-watch';

export function SosLine({ kx, class: cls }: { kx: Kx; class?: string }) {
  const text = useMemo(() => signal(''), []);
  useEffect(() => {
    const show = () => (text.value = sosOut(kx) ? ackedText(kx.data.get('sosAcked'), kx.settings) || '求救已发出，等待救援人员受理' : '');
    show();
    const stop = watchSos(kx, show);
    // The rescue page of this phone changes the store: looked at as often as the server is asked.
    const look = setInterval(show, 1000);
    return () => {
      stop();
      clearInterval(look);
    };
  }, [kx]);
  if (!text.value) return null;
  return (
    <button type="button" class={cls ? `kx-sos-line ${cls}` : 'kx-sos-line'} onClick={() => openRescue(kx)}>
      {text.value}
    </button>
  );
}
