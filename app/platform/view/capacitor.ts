// The phone's web view shows the same screens through the same view framework.
export { framework7View as capacitorView } from './framework7';
