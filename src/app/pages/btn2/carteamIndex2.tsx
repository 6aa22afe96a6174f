// The team home "车队主页", the member's view.
import { definePage } from '../../core/screen';
import { createHome, HomeView } from './home';
import './team.css';

export default definePage((kx) => createHome(kx, 'member'), HomeView);
