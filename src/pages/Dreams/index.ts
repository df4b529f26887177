export { DreamsPage } from './DreamsPage';
