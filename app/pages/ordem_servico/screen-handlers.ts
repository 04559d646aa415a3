// The order screen's handlers, loaded together with its page.
export { listenGallery } from './galeria-fotos';
export { deixarOrdemServico, initOrdemServico } from './handlers';
