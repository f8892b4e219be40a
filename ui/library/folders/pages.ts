// The folder pages' module, loaded on first use: the music sources page's body and the folder manager.
export { FolderManager } from './FolderManager.js';
export { MusicSourcesManager } from './MusicSourcesManager.js';
