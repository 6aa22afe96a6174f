// The team home "车队主页", the captain's view.
import { definePage } from '../../core/screen';
import { createHome, HomeView } from './home';
import './team.css';

export default definePage((kx) => createHome(kx, 'captain'), HomeView);
