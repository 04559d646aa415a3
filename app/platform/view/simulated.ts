// The simulated phone shows the same screens through the same view framework.
export { framework7View as simulatedView } from './framework7';
