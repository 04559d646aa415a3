// Every mode shows the same screens through the same view framework.
export { framework7View as browserView } from './framework7';
