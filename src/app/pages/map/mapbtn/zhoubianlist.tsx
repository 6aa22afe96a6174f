// The categories of places around: the map shows the chosen one and closes this panel once it has places.
import { render } from 'preact';
import { holdBack } from '../../../core/boxes';
import type { Kx } from '../../../core/kx';
import { tellMap } from './buttons';
import '../map.css';

const ROWS = [
  ['景点', 'jingdian', 'map/images/jd.png'],
  ['卫生间', 'weishengjian', 'map/images/wc.png'],
  ['驿站', 'yizhan', 'map/images/yz.png'],
] as const;

function View({ kx }: { kx: Kx }) {
  const close = () => void kx.shell.call('closeFrame', {});
  return (
    <>
      <div class="map-dim" onClick={close} />
      <div class="map-panel">
        <div class="map-panel-title">周边</div>
        {ROWS.map(([label, msg, pic]) => (
          <button type="button" class="map-row" onClick={() => tellMap(kx, msg)}>
            <img src={pic} alt="" />
            <span class="map-row-name">{label}</span>
          </button>
        ))}
      </div>
    </>
  );
}

export default (kx: Kx, root: HTMLElement) => {
  document.title = '周边';
  render(<View kx={kx} />, root);
  // A panel over the map: back closes the panel, not the map.
  holdBack(() => void kx.shell.call('closeFrame', {}));
};
