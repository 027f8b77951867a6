// Bundlers pick the .web / .native file beside this one; plain Node takes this.
export { spawnGetVideosWorker } from './get_videos_spawn.node';
