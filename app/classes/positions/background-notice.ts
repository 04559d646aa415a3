// The notice of the app running in the background, apart from the position sources: the
// start-up sets it before anything else runs, and fetches the sources only once it has started.
export const BACKGROUND_TITLE = 'Ativo em segundo plano';
export const BACKGROUND_TEXT = 'Enviando coordenadas do deslocamento';
