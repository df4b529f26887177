export { ProvidersSettings } from './ProvidersSettings';
