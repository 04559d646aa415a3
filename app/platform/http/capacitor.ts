// The phone's web view has fetch; requests go straight to the configured server addresses.
export { browserHttpClient as capacitorHttpClient } from './browser';
