// The script of the web's background fetch worker.
import { getVideosTask } from './get_videos_task';
import { serveWebWorker } from '../platform/worker/web_worker';

serveWebWorker(getVideosTask);
