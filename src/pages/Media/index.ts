export { MediaGenerationPage } from './MediaGenerationPage';
export { ImageGenerationSettingsPanel } from './ImageGenerationSettingsPanel';
