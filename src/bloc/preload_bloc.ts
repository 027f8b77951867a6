import { Bloc } from '../platform/state';
import type { PreloadEvent } from './preload_event';
import { PreloadState } from './preload_state';

/** The feed state machine: starts from an empty feed and handles the feed's events in order. */
export class PreloadBloc extends Bloc<PreloadEvent, PreloadState> {
  constructor() {
    super(PreloadState.initial());
  }

  // The feed's handlers are not written yet; until they are, an event emits nothing.
  protected override async *handleEvent(event: PreloadEvent): AsyncGenerator<PreloadState> {}
}
